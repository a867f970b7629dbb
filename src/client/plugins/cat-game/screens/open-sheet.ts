// The one piece of screen state the room's screens share: which side sheet is open.
import { ref } from 'vue';

export type SheetName = 'decorate' | 'shop' | 'wardrobe' | 'settings';

export const sheetTitles: Readonly<Record<SheetName, string>> = {
  decorate: 'Decorate',
  shop: 'Shop',
  wardrobe: 'Wardrobe',
  settings: 'Settings',
};

/** Client-wide, so the header's settings button and the room's toolbar agree. */
export const openSheet = ref<SheetName | null>(null);

/** Opens the sheet, or closes it when it is the open one. */
export function toggleSheet(sheet: SheetName): void {
  openSheet.value = openSheet.value === sheet ? null : sheet;
}
