// Public surface of the client core; each module adds its exports here.
export {};
