// The announcement bar's place (maintenance notice and update row); it comes with the notices.
export function ConfigCatAnnouncementBanner() {
  return null;
}
