// The signals a Node.js process dies of when the JavaScript engine itself brings it down, rather
// than an error of ours. Node 22–26 abort now and then while they free the machine code of a
// WebAssembly module (the database is one), with a fatal V8 check or a segmentation fault.
export const ENGINE_CRASHES = new Set(['SIGTRAP', 'SIGSEGV', 'SIGILL', 'SIGBUS', 'SIGABRT']);
