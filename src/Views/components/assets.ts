// Image assets shipped with the app, by their public path.
export const LOGO_URL = '/assets/images/logoglimp.png';
