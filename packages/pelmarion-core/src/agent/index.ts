// agent area of the core package; each area exports its public face here.
export {};
