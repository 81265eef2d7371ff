/*
 * Draws the brand image, choosing the white variant when the resolved theme is dark, so a "system"
 * setting follows the theme actually in effect; "contain" keeps the proportions in any box.
 */
import logo from '../assets/logo.png';
import logoWhite from '../assets/logo-white.png';
import { useTheme } from '../provider/ThemeProvider';

export interface BrandLogoProps {
  width?: number;
  height?: number;
  className?: string;
  alt?: string;
}

export function BrandLogo({ width = 130, height = 40, className, alt = 'Zozevara' }: BrandLogoProps) {
  const { resolvedTheme } = useTheme();
  return (
    <img
      src={resolvedTheme === 'dark' ? logoWhite : logo}
      width={width}
      height={height}
      className={className}
      alt={alt}
      style={{ objectFit: 'contain' }}
    />
  );
}
