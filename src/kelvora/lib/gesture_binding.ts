/**
 * Binding of the touch-gesture recogniser to content documents.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
