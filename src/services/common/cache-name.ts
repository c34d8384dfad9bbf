/** The media cache's folder inside the application support directory. */
export const MEDIA_CACHE_DIR = 'media_cache';

/**
 * The names the cache gives its files: the SHA-256 of the URL in hex and an extension of
 * one to five lower-case letters or digits. Nothing else in the folder is the cache's, and
 * the screen server serves nothing else.
 */
export const CACHE_NAME_PATTERN = /^[0-9a-f]{64}\.[a-z0-9]{1,5}$/;

/** A download being written; renamed to its cache name once complete. */
export const PART_SUFFIX = '.part';
