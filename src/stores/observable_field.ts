// A store field whose every write notifies its readers, even of an equal value: a redraw per
// write, as the screens expect. Writes made inside one action are published together. The
// field's atom is made on its first read: a field nobody reads (most of them, on the many
// stores a long session keeps) has no one to notify and costs no atom.
import { createAtom, type IAtom } from 'mobx';

export class ObservableField<T> {
  private atom: IAtom | null = null;

  constructor(
    private readonly name: string,
    private value: T,
  ) {}

  get(): T {
    this.atom ??= createAtom(this.name);
    this.atom.reportObserved();
    return this.value;
  }

  set(value: T): void {
    this.value = value;
    this.atom?.reportChanged();
  }
}
