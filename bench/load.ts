// npm run bench:load — the server benchmark alone (same as npm run bench -- server).
process.argv.splice(2, 0, 'server')
void import('./run')
