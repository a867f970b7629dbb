// The cat's coats and collars: the rows that the shop, the wardrobe and the drawings share.

export interface Coat {
  id: string;
  name: string;
  fur: string;
  furShade: string;
  belly: string;
  pink: string;
}

/** The first row is the coat of a cat without one. */
export const coatTable: readonly Coat[] = [
  { id: 'cream', name: 'Cream', fur: '#fdd5b5', furShade: '#e6b4a0', belly: '#fef5e6', pink: '#eb9486' },
  { id: 'latte', name: 'Latte', fur: '#c9ac99', furShade: '#c0a18d', belly: '#ffffe3', pink: '#db7f7f' },
  { id: 'ginger', name: 'Ginger', fur: '#f59a4a', furShade: '#dd7d34', belly: '#fff3df', pink: '#f29a8e' },
];

/** The coat of that id, the first coat for a missing or unknown id. */
export function coatOf(id: string | null | undefined): Coat {
  return coatTable.find((coat) => coat.id === id) ?? coatTable[0]!;
}

export interface Collar {
  id: string;
  name: string;
  colour: string;
  shade: string;
  price: number;
}

export const collarTable: readonly Collar[] = [
  { id: 'collar-red', name: 'Red collar', colour: '#e06a5f', shade: '#b24a42', price: 30 },
  { id: 'collar-blue', name: 'Blue collar', colour: '#7fa3d9', shade: '#55789f', price: 30 },
  { id: 'collar-green', name: 'Green collar', colour: '#8fbf7f', shade: '#5f8f55', price: 30 },
];

export const collarBell = '#f2c75c';

/** The edge colour of the cat game's drawings (collar, bell, room outline, book edges). */
export const outlineColour = '#5b3a29';

export function collarOf(id: string | null | undefined): Collar | undefined {
  return collarTable.find((collar) => collar.id === id);
}
