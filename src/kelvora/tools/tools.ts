/**
 * Shell tools: small utilities offered to the host and to injected modules.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
