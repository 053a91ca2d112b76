// Benchmark of the conversation list and the long thread on the web build
// (being written).
export {};
