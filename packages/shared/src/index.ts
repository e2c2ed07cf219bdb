// The shared catalogue: pure data and validators, no I/O and nothing of the app.
export {};
