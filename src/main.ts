// Entry point. The facade must be published before any other app module runs.
export {};
