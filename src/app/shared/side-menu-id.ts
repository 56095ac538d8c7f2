/** Identifier of the app's one side menu, by which pages switch it on and off. */
export const SIDE_MENU_ID = 'dashboardMenu';
