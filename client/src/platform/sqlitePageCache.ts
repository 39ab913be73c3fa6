// The page cache bound of every connection, the same in both SQLite builds. An encrypted page is
// decrypted each time it is read into the cache, and in the browser each read is a call to the
// pool as well, so a page that stays cached costs neither again. The bound holds the chat list's
// pages of a long history beside the conversations opened. The cache grows only as pages are read
// and is freed when the account locks; the browser's WebAssembly memory keeps its grown size.

export const PAGE_CACHE_KIB = 64 * 1024;
