/** The search field's text, with listeners told of every change (none when the text stays the same). */
export class SearchField {
  private value = '';
  private readonly listeners: (() => void)[] = [];

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }
}
