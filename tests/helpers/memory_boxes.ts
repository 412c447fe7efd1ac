/** The box store's device side kept in memory, for repositories run in Node (which has no IndexedDB). */
import type { BoxBackend, BoxValue } from "../../src/utils/box_store";

export class MemoryBoxes implements BoxBackend {
  private readonly boxes = new Map<string, Map<string, BoxValue>>();
  private box(name: string) {
    const box = this.boxes.get(name) ?? new Map<string, BoxValue>();
    this.boxes.set(name, box);
    return box;
  }
  async load(name: string) {
    return new Map(this.box(name));
  }
  async put(name: string, key: string, value: BoxValue) {
    this.box(name).set(key, value);
  }
  async delete(name: string, key: string) {
    this.box(name).delete(key);
  }
  async clear(name: string) {
    this.box(name).clear();
  }
}
