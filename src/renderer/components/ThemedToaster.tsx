// The page's toast host, themed: the kit's Toaster.
export { Toaster as ThemedToaster } from './ui/toast';
