// The points shop: the products tab, the orders tab, the product sheet and the exchange. An
// exchange keeps its client request id until the server gives a definite answer, so a lost
// reply followed by a second try buys once.
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Observable } from '../../../toolkit/streams';
import type {
  RewardConfig,
  ShippingAddress,
  ShopOrder,
  ShopProduct,
  ShopProductPage,
} from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';

/**
 * A page of this length or longer means that more may follow; a shorter one ends the list. The
 * ports are not told this number, so it has to agree with the page length they deliver.
 */
export const SHOP_PAGE_SIZE = 30;

export interface ShopPorts {
  readonly config: Observable<RewardConfig | null>;
  readonly peekProducts: () => Promise<ShopProductPage | null>;
  readonly peekOrders: () => Promise<ShopOrder[] | null>;
  /**
   * Pages count from 1.
   */
  readonly listProducts: (page: number) => Promise<ShopProductPage>;
  /**
   * Null asks for the first page; otherwise the id is that of the last order shown.
   */
  readonly listOrders: (beforeId: string | null) => Promise<ShopOrder[]>;
  readonly getProduct: (id: string) => Promise<ShopProduct>;
  readonly getAddress: () => Promise<ShippingAddress | null>;
  /**
   * A retry after an unknown outcome passes the same clientRequestId again, which is what ties
   * both calls to one purchase.
   */
  readonly createOrder: (productId: string, clientRequestId: string) => Promise<ShopOrder>;
  readonly newRequestId: () => string;
  /** Pushes the address page; true when an address was saved there. */
  readonly editAddress: () => Promise<boolean>;
  readonly toast: (text: string) => void;
  readonly pop: () => void;
}

/** The page's sheets and dialogs, drawn by the view. */
export interface ShopUi {
  /** True when "使用积分兑换" closed it. */
  readonly showProduct: (p: ShopProduct) => Promise<boolean>;
  readonly confirm: (title: string, text: string, ok: string) => Promise<boolean>;
}

/**
 * Items and an error can stand side by side: a failed load sets the error and leaves the rows
 * already shown in place.
 */
export interface ListState<T> {
  readonly items: readonly T[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string | null;
}

export type ShopTab = 'products' | 'orders';

export interface ShopState {
  readonly tab: ShopTab;
  /** The shop's name in the reward configuration; "商城" until it is known. */
  readonly title: string;
  readonly products: ListState<ShopProduct>;
  readonly orders: ListState<ShopOrder>;
  /**
   * Taken from product pages, peeked or loaded; null until one has arrived, and then the server
   * alone judges whether the points suffice.
   */
  readonly balance: number | null;
  /**
   * Id of the product whose details are being fetched; cleared before its sheet is shown.
   */
  readonly opening: string | null;
  /**
   * Id of the product being exchanged, from the address check until the order's outcome. While it
   * or the opening id is set, no other card opens.
   */
  readonly exchanging: string | null;
}

/**
 * Loading starts out true so that a list nobody has answered for yet is not taken for an empty
 * result.
 */
const emptyList = <T>(): ListState<T> => ({
  items: [],
  loading: true,
  loadingMore: false,
  hasMore: true,
  error: null,
});

/**
 * A disabled product counts as sold out whatever its stock, and stock matters only when it is
 * limited: limited with 0 left is sold out, unlimited with 0 is not.
 */
export function soldOut(p: ShopProduct): boolean {
  return !p.enabled || (!p.unlimitedStock && p.stock < 1);
}

/** The exchange's confirmation text. */
export function exchangeText(p: ShopProduct, address: ShippingAddress | null): string {
  const head = `将使用 ${p.pricePoints} 积分兑换“${p.name}”`;
  if (address === null) return `${head}，兑换后请在“我的兑换”查看发放说明。`;
  return `${head}。\n\n收货地址：${address.recipientName} ${address.phone}\n${address.fullAddress}`;
}

/** The server answered: whatever it said, the same request would get the same answer. */
function definite(error: unknown): boolean {
  // A RestError is unwrapped to the ApiError it carries. Without one, or with code 0, the order
  // may or may not have gone through; code 1200, for example, is definite.
  const api = error instanceof RestError ? error.apiError : error;
  return api instanceof ApiError && api.code !== 0;
}

/**
 * Keeps the order and the objects already shown and appends only ids not among them: 1 to 30
 * followed by a page of 30 and 31 gives 31 rows.
 */
function merged<T extends { id: string }>(shown: readonly T[], page: readonly T[]): T[] {
  const ids = new Set(shown.map((x) => x.id));
  return [...shown, ...page.filter((x) => !ids.has(x.id))];
}

export class ShopViewModel extends ViewModel<ShopState> {
  /**
   * Number of the last page that was answered, not merely requested; 0 before the first.
   */
  private productPage = 0;
  /**
   * Set once the peeks have settled, so that a later start follows the configuration again but
   * does not repeat the first load.
   */
  private started_ = false;
  /** The exchange still waiting for a definite answer. */
  private pending: { productId: string; requestId: string } | null = null;

  constructor(
    private readonly ports: ShopPorts,
    private readonly ui: ShopUi,
  ) {
    super({
      tab: 'products',
      title: '商城',
      products: emptyList(),
      orders: emptyList(),
      balance: null,
      opening: null,
      exchanging: null,
    });
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.config, (c) => this.setState({ title: c?.shopMenuName ?? '商城' }));
    if (!this.started_) void this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    // Taken before the first wait, so that the wait belongs to the run that began it even if the
    // current run changes meanwhile.
    const run = this.running;
    // A failed peek counts as nothing stored. Without these catches one failure would reject the
    // pair, and neither list would go on to its real load.
    const [products, orders] = await run.settle(
      Promise.all([
        this.ports.peekProducts().catch(() => null),
        this.ports.peekOrders().catch(() => null),
      ]),
    );
    this.started_ = true;
    if (products !== null) {
      // The peeked items stand for page 1, so a next-page load made before the fresh answer asks
      // for page 2.
      this.productPage = 1;
      this.setState((s) => ({
        ...s,
        balance: products.balance,
        products: {
          ...s.products,
          items: products.items,
          hasMore: products.items.length >= SHOP_PAGE_SIZE,
          loading: false,
        },
      }));
    }
    if (orders !== null)
      this.setState((s) => ({
        ...s,
        orders: {
          ...s.orders,
          items: orders,
          hasMore: orders.length >= SHOP_PAGE_SIZE,
          loading: false,
        },
      }));
    const s = this.getSnapshot();
    // Peeked rows stay visible while fresh ones load; the loading state returns only for a list
    // that has none. The two loads run side by side, and each records its own failure.
    await Promise.all([
      this.loadProducts(true, s.products.items.length === 0),
      this.loadOrders(true, s.orders.items.length === 0),
    ]);
  }

  selectTab(tab: ShopTab): void {
    this.setState({ tab });
  }

  async loadProducts(reset = true, showLoading = true): Promise<void> {
    const run = this.running;
    await this.loadList(
      () => this.getSnapshot().products,
      (patch) => this.setState((s) => ({ ...s, products: { ...s.products, ...patch } })),
      reset,
      showLoading,
      async () => {
        // Worked out only after loadList has let the load through, so a refused next-page call
        // never reaches it.
        const page = reset ? 1 : this.productPage + 1;
        const answer = await run.settle(this.ports.listProducts(page));
        // Moved only after the answer: if page 2 fails, the counter stays at 1 and the next try
        // asks for page 2 again.
        this.productPage = page;
        this.setState({ balance: answer.balance });
        return answer.items;
      },
      '商品加载失败，请重试',
    );
  }

  async loadOrders(reset = true, showLoading = true): Promise<void> {
    const shown = () => this.getSnapshot().orders;
    // Orders continue from the last row shown rather than by page number. With no rows there is no
    // such id, and the first page is asked for.
    const before = reset ? null : (shown().items.at(-1)?.id ?? null);
    await this.loadList(
      shown,
      (patch) => this.setState((s) => ({ ...s, orders: { ...s.orders, ...patch } })),
      reset,
      showLoading,
      () => this.ports.listOrders(before),
      '兑换记录加载失败，请重试',
    );
  }

  /**
   * A reset load replaces the list when its answer comes; a next-page load appends what is not
   * listed yet. More is expected after a full page.
   */
  private async loadList<T extends { id: string }>(
    shown: () => ListState<T>,
    patch: (p: Partial<ListState<T>>) => void,
    reset: boolean,
    showLoading: boolean,
    fetch: () => Promise<readonly T[]>,
    fallback: string,
  ): Promise<void> {
    const run = this.running;
    const list = shown();
    if (reset) {
      // With rows on screen a reset only clears the old error; the rows remain until the answer
      // replaces them.
      patch(
        showLoading && list.items.length === 0 ? { loading: true, error: null } : { error: null },
      );
    } else {
      // One next-page load at a time, and none after a short page; a second press meanwhile is
      // dropped.
      if (list.loadingMore || !list.hasMore) return;
      patch({ loadingMore: true });
    }
    try {
      const items = await run.settle(fetch());
      // The rows are read again here rather than taken from before the wait, so changes made
      // meanwhile are kept when a page is appended.
      patch({
        items: merged(reset ? [] : shown().items, items),
        hasMore: items.length >= SHOP_PAGE_SIZE,
        loading: false,
        loadingMore: false,
        error: null,
      });
    } catch (e) {
      // The rows and hasMore stay untouched, so the same load can be tried again.
      patch({ loading: false, loadingMore: false, error: AppErrorText.of(e, fallback) });
    }
  }

  isBusy(productId: string): boolean {
    const s = this.getSnapshot();
    return s.opening === productId || s.exchanging === productId;
  }

  /**
   * Fetches the product anew, so the sheet and the later stock and price checks use current
   * details rather than the list's row. The guard covers all products, not just this one.
   */
  async openProduct(id: string): Promise<void> {
    const s = this.getSnapshot();
    if (s.opening !== null || s.exchanging !== null) return;
    const run = this.running;
    this.setState({ opening: id });
    let fresh: ShopProduct;
    try {
      fresh = await run.settle(this.ports.getProduct(id));
    } catch (e) {
      this.setState({ opening: null });
      this.ports.toast(AppErrorText.of(e, '商品详情加载失败'));
      return;
    }
    this.setState({ opening: null });
    // Closing the sheet without choosing the exchange ends here.
    if (await run.settle(this.ui.showProduct(fresh))) await this.prepareExchange(fresh);
  }

  /**
   * Checks stock, balance and, for physical goods, the address, then asks for confirmation before
   * ordering. Every early exit after the mark is set must clear it, or all cards would stay
   * blocked.
   */
  async prepareExchange(p: ShopProduct): Promise<void> {
    const s = this.getSnapshot();
    if (s.exchanging !== null || soldOut(p)) return;
    // A balance of 10 against a price of 20 stops here, while exactly 20 passes.
    if (s.balance !== null && s.balance < p.pricePoints) {
      this.ports.toast('积分不足，暂时无法兑换');
      return;
    }
    const run = this.running;
    // Marked before the first wait, so a second call made meanwhile returns at the guard above.
    this.setState({ exchanging: p.id });
    let address: ShippingAddress | null = null;
    if (p.isPhysical) {
      try {
        address = await run.settle(this.ports.getAddress());
      } catch (e) {
        this.setState({ exchanging: null });
        this.ports.toast(AppErrorText.of(e, '家庭住址检查失败'));
        return;
      }
      if (address === null) {
        // Released before the address detour: the repeated call below would otherwise see this
        // product as still exchanging and return at once.
        this.setState({ exchanging: null });
        const go = await run.settle(
          this.ui.confirm(
            '请先填写家庭住址',
            '实物商品需要有效的收货地址，保存后即可继续兑换。',
            '去填写',
          ),
        );
        if (!go) return;
        // Starts over instead of continuing, so the balance is checked again and the saved address
        // is read back through the port for the confirmation text.
        if (await run.settle(this.ports.editAddress())) await this.prepareExchange(p);
        return;
      }
    }
    const ok = await run.settle(this.ui.confirm('确认兑换', exchangeText(p, address), '确认兑换'));
    if (!ok) {
      this.setState({ exchanging: null });
      return;
    }
    await this.exchange(p);
  }

  private async exchange(p: ShopProduct): Promise<void> {
    const run = this.running;
    // A pending id is reused only for the same product: after a lost reply to req-1, a second try
    // for that product sends req-1 again.
    if (this.pending?.productId !== p.id)
      this.pending = { productId: p.id, requestId: this.ports.newRequestId() };
    const { requestId } = this.pending;
    try {
      // The bookkeeping of the pending id sits inside placeOrder, not after this wait, so it
      // happens whenever the order answers, whatever becomes of the run.
      await run.settle(this.placeOrder(p.id, requestId));
    } catch (e) {
      this.setState({ exchanging: null });
      this.ports.toast(AppErrorText.of(e, '兑换失败，请重试'));
      return;
    }
    this.setState({ exchanging: null });
    this.ports.toast('兑换成功');
    // Refreshes the balance and brings in the new order without the loading state. Failed reloads
    // end up in the lists' error fields instead of being thrown, so the tab still changes.
    await run.settle(Promise.all([this.loadProducts(true, false), this.loadOrders(true, false)]));
    this.setState({ tab: 'orders' });
  }

  /** The request id is kept for a retry while the outcome is unknown, also after a stop. */
  private async placeOrder(productId: string, requestId: string): Promise<void> {
    try {
      await this.ports.createOrder(productId, requestId);
      this.pending = null;
    } catch (e) {
      // A definite refusal drops the id, so the next try is a new request; otherwise it is kept.
      // The error is passed on for exchange to report.
      if (definite(e)) this.pending = null;
      throw e;
    }
  }

  back(): void {
    this.ports.pop();
  }
}
