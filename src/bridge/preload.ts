// Runs in the page before its own script; builds the bridge object.
export {};
