// Text from the page is cut to fixed lengths before anything looks at it.
export const DEFAULT_MAX_CHARS = 4096;
export const ID_MAX_CHARS = 64;
export const API_PATH_MAX_CHARS = 8192;
export const RUN_ID_MAX_CHARS = 128;
export const NAME_MAX_CHARS = 64;
