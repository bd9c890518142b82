// A store field whose every write notifies its readers, even of an equal value: a redraw per
// write, as the screens expect. Writes made inside one action are published together.
import { createAtom, type IAtom } from 'mobx';

export class ObservableField<T> {
  private readonly atom: IAtom;

  constructor(
    name: string,
    private value: T,
  ) {
    this.atom = createAtom(name);
  }

  get(): T {
    this.atom.reportObserved();
    return this.value;
  }

  set(value: T): void {
    this.value = value;
    this.atom.reportChanged();
  }
}
