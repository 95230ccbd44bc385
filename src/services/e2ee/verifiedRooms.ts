/**
 * The rooms whose safety number this person compared and marked. The set is
 * stored whole on every change, through the save its owner hands in.
 */
export class VerifiedRooms {
  private readonly _ids = new Set<string>();

  constructor(private readonly _save: (rooms: string[]) => Promise<void>) {}

  /** Adds the stored marks (at start-up). */
  restore(roomIds: readonly string[]): void {
    for (const roomId of roomIds) this._ids.add(roomId);
  }

  has(roomId: string): boolean {
    return this._ids.has(roomId);
  }

  /** Forgets every mark in memory (at sign-out); the stored set stays. */
  clear(): void {
    this._ids.clear();
  }

  /** Takes the room's mark away (the partner's key changed); a failed write reaches the caller. */
  async unmark(roomId: string): Promise<void> {
    if (!this._ids.delete(roomId)) return;
    await this._save([...this._ids]);
  }

  /** Flips the room's mark and stores the whole set; a failed write reaches the caller. */
  async toggle(roomId: string): Promise<void> {
    if (!this._ids.delete(roomId)) this._ids.add(roomId);
    await this._save([...this._ids]);
  }
}
