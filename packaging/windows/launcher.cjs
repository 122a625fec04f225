// Parcelo.exe: the Node.js runtime for Windows carrying this start script, which runs the
// program installed beside it with the command line as given (process.argv keeps the
// executable twice, so the program's own arguments start at index 2 as under node).
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');

createRequire(process.execPath)(join(dirname(process.execPath), 'app', 'src', 'main.mjs'));
