/** The app icon, served from the public folder. */
export const APP_ICON_URL = `${import.meta.env.BASE_URL ?? '/'}assets/images/app_icon.png`;
