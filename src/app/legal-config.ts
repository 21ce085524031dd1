// Settings of the two legal documents: who offers the app, the dates and the contact addresses.
// Each can be overridden at build time through a VITE_ variable (see the README).

interface LegalEnv {
  VITE_LEGAL_OPERATOR?: string;
  VITE_LEGAL_UPDATED?: string;
  VITE_LEGAL_EFFECTIVE?: string;
  VITE_SERVICE_EMAIL?: string;
  VITE_PRIVACY_EMAIL?: string;
}

const env: LegalEnv = ((import.meta as unknown as { env?: LegalEnv }).env ?? {}) as LegalEnv;

export const legal = {
  operator: env.VITE_LEGAL_OPERATOR ?? 'Lirvo练琴团队',
  updated: env.VITE_LEGAL_UPDATED ?? '2026年12月1日',
  effective: env.VITE_LEGAL_EFFECTIVE ?? '2026年12月8日',
  serviceEmail: env.VITE_SERVICE_EMAIL ?? 'support@lirvo.app',
  privacyEmail: env.VITE_PRIVACY_EMAIL ?? 'privacy@lirvo.app',
};
