// The promotion overlay's place; it comes with the notices.
export function ConfigCatPromoBanner() {
  return null;
}
