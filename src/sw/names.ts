/**
 * Names shared by the service worker and the page: the caches it keeps and the files it leaves
 * to the network. Plain constants only, so that both the page's and the worker's type settings
 * accept this module.
 */

/** Prefix of the cache that holds one build's files; the build's version follows it. */
export const APP_CACHE_PREFIX = 'drugref-app-';

/**
 * The entry of a build's cache that lists the revision of each file it holds, written once every
 * file is in: the next build takes from it what it ships unchanged instead of fetching it again.
 */
export const REVISIONS_ENTRY = 'drugref-build-revisions.json';

/** Prefix of the cache that holds one edition's pictures; the edition's identity follows it. */
export const PICTURES_CACHE_PREFIX = 'drugref-pictures-';

/** The folder of the pictures that an edition's rows name. */
export const PICTURES_FOLDER = 'img/encyclopedia_data/';

/** The list of an edition's pictures, published beside the edition. */
export const PICTURES_LIST = 'pictures.json';

/** The edition's pictures in one file, in the order of the list. */
export const PICTURES_PACK = 'pictures.pack';

/**
 * The shipped edition, as it is published beside the app; its copy lives in the private file
 * system under the same name, never in a cache. The one definition of the name: the app, the
 * service worker and the tools all take it from here.
 */
export const EDITION_FILE = 'encyclopedia9.sqlite';

/** The description of the published edition (number, size, checksum), beside the edition. */
export const DESCRIPTION_NAME = 'edition.json';
