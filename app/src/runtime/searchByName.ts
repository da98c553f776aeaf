/**
 * The list screens' search: with an empty text, everything in order; otherwise the items whose name, in lower
 * case, contains the text in lower case, in order. An item without a name matches only the empty text.
 */
export function searchByName<T>(items: readonly T[], text: string, name: (item: T) => string | undefined): T[] {
  if (text === '') return [...items];
  const wanted = text.toLowerCase();
  return items.filter((item) => name(item)?.toLowerCase().includes(wanted) ?? false);
}
