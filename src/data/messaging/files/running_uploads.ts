/**
 * The uploads running over one user's database, by the local id of their message. Every
 * file service built over that database shares them, so one built again (a new endpoint)
 * joins an upload the one before it started instead of sending its chunks a second time.
 */
export class RunningUploads {
  private readonly running = new Map<number, Promise<string>>();

  /** The running upload of the local id, or the one `start` begins; forgotten once it settles. */
  join(localId: number, start: () => Promise<string>): Promise<string> {
    const live = this.running.get(localId);
    if (live !== undefined) return live;
    const upload = start();
    this.running.set(localId, upload);
    const forget = () => {
      if (this.running.get(localId) === upload) this.running.delete(localId);
    };
    upload.then(forget, forget);
    return upload;
  }

  /** The upload of the local id while it runs. */
  live(localId: number): Promise<string> | undefined {
    return this.running.get(localId);
  }
}
