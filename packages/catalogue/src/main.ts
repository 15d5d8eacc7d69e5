// The catalogue server's entry point.
export {};
