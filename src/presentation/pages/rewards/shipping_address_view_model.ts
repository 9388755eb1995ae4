// "家庭住址": the one shipping address, shown from the stored copy and then from the server
// without overwriting what the user has already typed or chosen.
import type { ChinaRegionTree } from '../../../core/display/china_region_directory';
import { validateShippingAddressFields } from '../../../core/display/shipping_address_rules';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { ShippingAddress } from '../../../data/models';
import type { CachedAddress } from '../../../data/rewards';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';

/**
 * The load calls `regions`, `peek` and `fetch` in that order. `fetch` may give null, which fills
 * the form with empty fields.
 */
export interface ShippingAddressPorts {
  readonly regions: () => Promise<ChinaRegionTree>;
  readonly peek: () => Promise<CachedAddress>;
  readonly fetch: () => Promise<ShippingAddress | null>;
  readonly save: (a: ShippingAddress) => Promise<ShippingAddress>;
  readonly toast: (text: string) => void;
  /** Leaves the page; true after a save. */
  readonly pop: (saved?: true) => void;
}

/** A choice among options; none when closed without one. */
export type OptionPicker = (
  title: string,
  options: readonly string[],
  current: string,
) => Promise<string | undefined>;

/**
 * The fields `setText` may write. Regions are left out because changing one must also clear the
 * levels below it, which the pick methods do.
 */
export type AddressText = 'recipientName' | 'phone' | 'detail';

/**
 * What the page draws. An empty string means not filled in or not chosen, and `regions` is empty
 * until the directory has loaded.
 */
export interface AddressState {
  readonly recipientName: string;
  readonly phone: string;
  readonly detail: string;
  readonly regions: ChinaRegionTree;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly loading: boolean;
  readonly saving: boolean;
  /**
   * Set by each edit and by a region choice that changes something, cleared by a successful save.
   * While it is set, a load leaves the address fields alone.
   */
  readonly dirty: boolean;
  readonly error: string | null;
}

/**
 * Size zero is how the load tells that the directory never arrived.
 */
const NO_REGIONS: ChinaRegionTree = new Map();

export class ShippingAddressViewModel extends ViewModel<AddressState> {
  /**
   * Becomes true only after the server has answered, so a failed or interrupted load runs again at
   * the next start.
   */
  private loadedOnce = false;

  constructor(
    private readonly ports: ShippingAddressPorts,
    private readonly pick: OptionPicker,
  ) {
    super({
      recipientName: '',
      phone: '',
      detail: '',
      regions: NO_REGIONS,
      province: '',
      city: '',
      district: '',
      loading: true,
      saving: false,
      dirty: false,
      error: null,
    });
  }

  protected override onStart(_run: Disposables): void {
    if (!this.loadedOnce) void this.load();
  }

  /**
   * Builds the patch without setting it, so callers can merge it with other fields into one state
   * change. A null address gives empty strings in all six fields.
   */
  private apply(a: ShippingAddress | null): Partial<AddressState> {
    return {
      recipientName: a?.recipientName ?? '',
      phone: a?.phone ?? '',
      detail: a?.detail ?? '',
      province: a?.province ?? '',
      city: a?.city ?? '',
      district: a?.district ?? '',
    };
  }

  /**
   * Loads the directory, then the stored copy, then the server's address. The directory comes
   * first because its presence decides how a later failure is shown.
   */
  async load(): Promise<void> {
    const run = this.running;
    const s0 = this.getSnapshot();
    if (s0.regions.size > 0 || !s0.loading) this.setState({ error: null });
    else this.setState({ loading: true, error: null });
    try {
      const regions = await run.settle(this.ports.regions());
      const stored = await run.settle(this.ports.peek());
      // A stored copy ends the spinner before the server answers. On a miss, or once the user has
      // edited, the directory alone goes into state, so that a failing fetch still finds regions
      // there and keeps the form.
      if (stored.hit && !this.getSnapshot().dirty)
        this.setState({ ...this.apply(stored.address), regions, loading: false, error: null });
      else if (this.getSnapshot().regions.size === 0) this.setState({ regions });
      const fresh = await run.settle(this.ports.fetch());
      this.loadedOnce = true;
      // `dirty` is read again after the wait, since the user may have edited during the fetch.
      // There is no merge field by field: one edit keeps the whole form as it is.
      const patch = this.getSnapshot().dirty ? {} : { ...this.apply(fresh), dirty: false };
      this.setState({ ...patch, regions, loading: false, error: null });
    } catch (e) {
      const text = AppErrorText.of(e, '住址加载失败，请重试');
      // With regions the form can be filled in by hand, so a toast is enough; without them the
      // error view with its retry takes the form's place.
      if (this.getSnapshot().regions.size > 0) {
        this.setState({ loading: false, error: null });
        this.ports.toast(text);
      } else {
        this.setState({ loading: false, error: text });
      }
    }
  }

  /**
   * The phone keeps only its first eleven digits: "138-0000-0000-9" becomes 13800000000. Other
   * fields keep their blanks until the save trims them.
   */
  setText(field: AddressText, value: string): void {
    const v = field === 'phone' ? value.replace(/\D/g, '').slice(0, 11) : value;
    this.setState({ [field]: v, dirty: true });
  }

  /**
   * Changing the province clears city and district, since they belong to the old one. Choosing the
   * same province again keeps both.
   */
  async pickProvince(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    const choice = await this.pick('选择省份', [...s.regions.keys()], s.province);
    // Compared with the current state rather than `s`: a server answer may have changed the
    // province while the picker was open.
    if (choice === undefined || choice === this.getSnapshot().province) return;
    this.setState({ province: choice, city: '', district: '', dirty: true });
  }

  async pickCity(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    // Undefined both when no province is chosen and when the province in state is not in the
    // directory.
    const cities = s.regions.get(s.province);
    if (cities === undefined) {
      this.ports.toast('请先选择省份');
      return;
    }
    const choice = await this.pick('选择城市', [...cities.keys()], s.city);
    if (choice === undefined || choice === this.getSnapshot().city) return;
    this.setState({ city: choice, district: '', dirty: true });
  }

  async pickDistrict(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    // A missing province, a missing city and a city without districts all end as an empty list and
    // the same toast.
    const districts = s.regions.get(s.province)?.get(s.city) ?? [];
    if (districts.length === 0) {
      this.ports.toast('请先选择城市');
      return;
    }
    const choice = await this.pick('选择区县', districts, s.district);
    if (choice === undefined || choice === this.getSnapshot().district) return;
    this.setState({ district: choice, dirty: true });
  }

  /**
   * Checks the fields, sends a trimmed copy and leaves the page with true. The address the server
   * returns is not read, since the page closes.
   */
  async save(): Promise<void> {
    const s = this.getSnapshot();
    if (s.saving) return;
    const problem = validateShippingAddressFields(s);
    if (problem !== null) {
      this.ports.toast(problem);
      return;
    }
    const run = this.running;
    this.setState({ saving: true });
    try {
      await run.settle(
        this.ports.save(
          new ShippingAddress(
            imTrim(s.recipientName),
            imTrim(s.phone),
            imTrim(s.province),
            imTrim(s.city),
            imTrim(s.district),
            imTrim(s.detail),
            0,
          ),
        ),
      );
      this.setState({ saving: false, dirty: false });
      this.ports.toast('家庭住址已保存');
      this.ports.pop(true);
    } catch (e) {
      // `dirty` stays set, so a later load can't overwrite the values that failed to save.
      this.setState({ saving: false });
      this.ports.toast(AppErrorText.of(e, '保存失败，请重试'));
    }
  }

  /**
   * Leaves without a value, which tells the opener that nothing was saved on this visit.
   */
  back(): void {
    this.ports.pop();
  }
}
