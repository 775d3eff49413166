/** Room the shell's floating navigation bar takes over the lower edge of a tab page, in px. */
export const SHELL_NAV_CLEARANCE = 104;
