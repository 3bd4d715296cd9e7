/** The Cyrillic brand; every other `brand` value is drawn as the Latin one. */
export const CYRILLIC_BRAND = 'Кельми';
export const LATIN_BRAND = 'Kelmi';

export function isCyrillicBrand(brand: string): boolean {
  return brand === CYRILLIC_BRAND;
}

export function brandIconPath(brand: string): string {
  return isCyrillicBrand(brand) ? '/kelmi-ru.png' : '/Kelmi.png';
}

export function brandTouchIconPath(brand: string): string {
  return isCyrillicBrand(brand) ? '/icons/kelmi-ru-180.png' : '/icons/kelmi-180.png';
}
