// Kept only for the screens and tests not yet moved to `src/pages/connect-card.ts`, where the connect card now lives.
export * from '../pages/connect-card';
