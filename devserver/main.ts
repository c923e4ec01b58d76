// Command line: tsx devserver/main.ts [--test] [--port N] [--cors-origin ORIGIN]…
// PORT and HOST also set the port and address; CORS_ORIGINS (comma-separated) adds origins
// whose pages may call the API, e.g. the Vite dev server's.
import { optionsFromCommandLine, startDevServer } from './server';

const options = optionsFromCommandLine(process.argv.slice(2), process.env);
const server = await startDevServer(options);
console.log(`Corvana development server at ${server.url}/${options.test ? ' (test routes on)' : ''}`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
