// Command line: tsx devserver/main.ts [--test] [--port N]; PORT also sets the port.
import { startDevServer } from './server';

const args = process.argv.slice(2);
const test = args.includes('--test');
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const server = await startDevServer({ port, host, test });
console.log(`Corvana development server at ${server.url}/${test ? ' (test routes on)' : ''}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
