// Placeholder entry point; the backend service replaces it.
console.log('zabro-server: not built yet');
