/**
 * Storage controller: files of publication scripts and the local-storage mirror.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
