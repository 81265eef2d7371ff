export { ConfigCatAnnouncementBanner } from './header/AnnouncementBanner';
