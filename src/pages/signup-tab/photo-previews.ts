import { InjectionToken, signal } from '@angular/core';
import type { PhotoSlot } from '../../../protocol/registration-rules';

/** What a photo slot shows: the chosen picture, and while it is sent, how much of it has gone. */
export interface SlotView {
  /** Address of the picture on the phone; none until one is chosen. */
  readonly preview: string | undefined;
  readonly sending: boolean;
  /** From 0 to 1; undefined while the transfer has not said. */
  readonly sent: number | undefined;
}

interface SlotState {
  /** The picture the slot holds: the last one sent whole. */
  kept?: string;
  /** The picture on its way, shown in place of the kept one until the reply. */
  pending?: string;
  sent?: number;
}

const NOTHING: SlotView = { preview: undefined, sending: false, sent: undefined };

/** The object URLs the previews are drawn from; each is given back once nothing shows it. */
export interface PictureAddresses {
  create(picture: Blob): string;
  revoke(address: string): void;
}

export const PICTURE_ADDRESSES = new InjectionToken<PictureAddresses>('PICTURE_ADDRESSES', {
  factory: () => ({
    create: (picture) => URL.createObjectURL(picture),
    revoke: (address) => URL.revokeObjectURL(address),
  }),
});

/**
 * The previews of the registration's photo slots. A picture shows in its slot from the moment it
 * is chosen; the slot keeps it when its upload is taken, and goes back to the picture it held
 * before when the upload fails, as the slot's photo name does.
 */
export class PhotoPreviews {
  private readonly slots = signal<Partial<Record<PhotoSlot, SlotState>>>({});

  constructor(private readonly addresses: PictureAddresses) {}

  view(slot: PhotoSlot): SlotView {
    const state = this.slots()[slot];
    if (!state) return NOTHING;
    const sending = state.pending !== undefined;
    return { preview: state.pending ?? state.kept, sending, sent: sending ? state.sent : undefined };
  }

  /** The picture is on its way into the slot. */
  sending(slot: PhotoSlot, picture: Blob): void {
    const pending = this.addresses.create(picture);
    this.update(slot, (state) => {
      if (state.pending) this.addresses.revoke(state.pending);
      return { kept: state.kept, pending, sent: undefined };
    });
  }

  progress(slot: PhotoSlot, sent: number): void {
    this.update(slot, (state) => (state.pending ? { ...state, sent } : state));
  }

  /** The upload ended: taken, the slot holds its picture now; otherwise the one it held before. */
  settled(slot: PhotoSlot, taken: boolean): void {
    this.update(slot, (state) => {
      if (!state.pending) return state;
      const gone = taken ? state.kept : state.pending;
      if (gone) this.addresses.revoke(gone);
      return { kept: taken ? state.pending : state.kept };
    });
  }

  /** The screen is left: every preview goes. */
  clear(): void {
    for (const state of Object.values(this.slots())) {
      if (state?.kept) this.addresses.revoke(state.kept);
      if (state?.pending) this.addresses.revoke(state.pending);
    }
    this.slots.set({});
  }

  private update(slot: PhotoSlot, change: (state: SlotState) => SlotState): void {
    this.slots.update((slots) => ({ ...slots, [slot]: change(slots[slot] ?? {}) }));
  }
}
