/** The version the information screens show. */
export const APP_VERSION = 'v1.0.0';
