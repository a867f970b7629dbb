// Where readers reach the makers: the feedback dialog, the welcome screen and the sidebar link here.
export const CONTACT_EMAIL = 'hello@tamberlock.app';
export const COMMUNITY_INVITE_URL = 'https://discord.gg/tamberlock';
