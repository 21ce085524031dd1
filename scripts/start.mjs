// Builds the app and serves it on 127.0.0.1.
import { execSync, spawn } from 'node:child_process';

execSync('npx vite build', { stdio: 'inherit' });
const port = process.env.PORT ?? '8788';
const child = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], { stdio: 'inherit' });
console.log(`Lirvo练琴: http://127.0.0.1:${port}/`);
child.on('exit', (code) => process.exit(code ?? 0));
