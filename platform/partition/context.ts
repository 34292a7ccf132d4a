// What the partition services need of a partition: its name, its kind and its browser context.
// The backend's partition object has this shape.

export interface PartitionContext {
  readonly name: string;
  /** On disk (the engine's default context) or in memory. */
  readonly persistent: boolean;
  /** The id for CDP calls that take one; undefined for the engine's default context. */
  browserContextId(): Promise<string | undefined>;
  /** The id as targets report it (the default context has a real id there). */
  targetContextId(): Promise<string>;
}

/** Answers, for a target id, the partition it lives in; for attributing what the engine reports. */
export interface PartitionLookup {
  partitionOfContext(browserContextId: string): string | undefined;
}

export class PartitionDirectory implements PartitionLookup {
  private readonly byContext = new Map<string, string>();

  async add(partition: PartitionContext): Promise<void> {
    this.byContext.set(await partition.targetContextId(), partition.name);
  }

  remove(browserContextId: string): void {
    this.byContext.delete(browserContextId);
  }

  partitionOfContext(browserContextId: string): string | undefined {
    return this.byContext.get(browserContextId);
  }
}
