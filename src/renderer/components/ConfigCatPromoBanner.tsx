export { ConfigCatPromoBanner } from './header/PromoBanner';
