/** The widest a column of reading content grows on a desktop window; phones use their whole width. */
export const READABLE_WIDTH = 720;
