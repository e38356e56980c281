// The name of the bundled service's picture index, apart from the index's code: the data
// directory's layout names the file for every process, most of which never read it.

/** The file, in the data directory, that keeps what was found in the picture folder. */
export const PICTURE_INDEX_FILE = "pictures-index.json";
