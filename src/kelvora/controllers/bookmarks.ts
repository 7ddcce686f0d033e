/**
 * Bookmarks controller: the page numbers of the host's bookmarks on the open pages.
 * This build carries no code for it yet; the module keeps its place in the loading order.
 */
export {};
