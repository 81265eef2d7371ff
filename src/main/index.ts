// Main-process entry; wired up as the shell lands.
console.log('[main] start');
