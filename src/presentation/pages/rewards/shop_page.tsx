// "/me/shop": the balance, the products to exchange and the user's orders.
import './rewards.css';
import { useState, type ReactNode } from 'react';
import { formatRewardTime } from '../../../core/display/reward_dates';
import type { ShopOrder, ShopProduct } from '../../../data/models';
import { usePorts } from '../../page_ports';
import { confirmDialog } from '../../ui/confirm_dialog';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppPullToRefresh,
  Icon,
  Spinner,
  useOverlays,
  type IconName,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { shopPortsProvider } from './shop_ports';
import { soldOut, ShopViewModel, type ListState } from './shop_view_model';

/**
 * Turns a raw image address into one that may be loaded; null keeps the placeholder.
 */
type ImageUrl = (raw: string) => string | null;

/**
 * Connects the shop model to the screen. The balance and both lists live in the model, so
 * switching tabs only changes which list is drawn. In both lists a load without an argument is the
 * reload, and one with false asks for more.
 */
export function ShopPage(): ReactNode {
  const ports = usePorts(shopPortsProvider);
  const overlays = useOverlays();
  // The model gets its dialogs as two functions that resolve to the user's answer, so its exchange
  // steps can wait for them without knowing about sheets.
  const vm = useViewModel(
    () =>
      new ShopViewModel(ports, {
        // Only the exchange button closes the sheet with true. A sheet dismissed in another way
        // gives undefined, which the comparison turns into false.
        showProduct: async (p) =>
          (await overlays.showSheet<boolean>(p.name, (close) => (
            <ProductSheet product={p} imageUrl={ports.imageUrl} onExchange={() => close(true)} />
          ))) === true,
        confirm: (title, text, ok) => confirmDialog(overlays, title, text, ok),
      }),
  );
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title={s.title}
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={
        <div className="rw-shop">
          <div className="rw-shop-balance">
            <Icon name="star" size={18} />
            <span>可用积分</span>
            <strong>{s.balance ?? '—'}</strong>
          </div>
          <div className="rw-tabs" role="tablist">
            {(
              [
                ['products', '兑换商品'],
                ['orders', '我的兑换'],
              ] as const
            ).map(([tab, label]) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={s.tab === tab}
                className={s.tab === tab ? 'rw-tab rw-tab-on' : 'rw-tab'}
                onClick={() => vm.selectTab(tab)}
              >
                {label}
              </button>
            ))}
          </div>
          <div className="rw-tab-view" role="tabpanel">
            {s.tab === 'products' ? (
              <ListView
                list={s.products}
                label="兑换商品"
                onReload={() => vm.loadProducts()}
                onMore={() => vm.loadProducts(false)}
                empty={['gift', '暂无可兑换商品', '上新后会显示在这里']}
                row={(p) => (
                  <ProductCard
                    product={p}
                    busy={vm.isBusy(p.id)}
                    imageUrl={ports.imageUrl}
                    onTap={() => void vm.openProduct(p.id)}
                  />
                )}
              />
            ) : (
              <ListView
                list={s.orders}
                label="我的兑换"
                onReload={() => vm.loadOrders()}
                onMore={() => vm.loadOrders(false)}
                empty={['receipt', '暂无兑换记录', '兑换成功后会显示在这里']}
                row={(o) => <OrderCard order={o} imageUrl={ports.imageUrl} />}
              />
            )}
          </div>
        </div>
      }
    />
  );
}

/**
 * The list frame shared by products and orders. Rows need an `id` because it is their React key,
 * so it must be unique within a list.
 */
function ListView<T extends { id: string }>(p: {
  list: ListState<T>;
  label: string;
  onReload: () => Promise<void>;
  onMore: () => Promise<void>;
  empty: readonly [IconName, string, string];
  row: (item: T) => ReactNode;
}): ReactNode {
  const { list } = p;
  // The full-page spinner and the error view appear only when there is nothing to show. A reload
  // over existing rows keeps them on screen while it runs and also if it fails.
  if (list.loading && list.items.length === 0) return <AppLoading fullPage />;
  if (list.error !== null && list.items.length === 0)
    return <AppErrorView message={list.error} onRetry={() => void p.onReload()} />;
  // The empty notice sits inside the pull-to-refresh, so an empty list can still be reloaded by
  // pulling. While more rows load, the spinner takes the button's place, which keeps a second
  // press from asking for the same page again.
  return (
    <AppPullToRefresh className="rw-list" onRefresh={() => void p.onReload()}>
      {list.items.length === 0 ? (
        <div className="rw-empty">
          <AppEmpty icon={p.empty[0]} title={p.empty[1]} subtitle={p.empty[2]} />
        </div>
      ) : (
        <ul className="rw-cards" aria-label={p.label}>
          {list.items.map((item) => (
            <li key={item.id}>{p.row(item)}</li>
          ))}
        </ul>
      )}
      {list.items.length > 0 && list.hasMore ? (
        <div className="rw-more">
          {list.loadingMore ? (
            <Spinner size={18} stroke={2} color="var(--im-brand)" label="加载中" />
          ) : (
            <AppButton label="加载更多" variant="text" onPressed={() => void p.onMore()} />
          )}
        </div>
      ) : null}
    </AppPullToRefresh>
  );
}

/** A product's picture, or the gift placeholder while it loads, when it fails or may not load. */
export function RewardImage({
  raw,
  size,
  imageUrl,
}: {
  raw: string;
  size: number | null;
  imageUrl: ImageUrl;
}): ReactNode {
  const url = imageUrl(raw);
  // Two flags because there are three states: loading (neither set), shown, and failed. The
  // placeholder icon is drawn in the first and the last.
  const [shown, setShown] = useState(false);
  const [failed, setFailed] = useState(false);
  // A null size leaves the dimensions to the stylesheet, with a fixed 42 px icon. Otherwise the
  // icon is about a third of the box: 92 gives 31, 68 gives 23.
  const style = size === null ? undefined : { width: size, height: size };
  const iconSize = size === null ? 42 : Math.round(size * 0.34);
  // The image is in the page from the start, at zero opacity, because it has to load there before
  // `onLoad` can reveal it. A failure removes it and brings the placeholder back. The empty `alt`
  // makes screen readers skip the picture, and `no-referrer` keeps this page's address out of the
  // image request.
  return (
    <span className="rw-image" style={style}>
      {!shown || failed ? <Icon name="gift" size={iconSize} /> : null}
      {url !== null && !failed ? (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setShown(true)}
          onError={() => setFailed(true)}
          style={shown ? undefined : { opacity: 0 }}
        />
      ) : null}
    </span>
  );
}

function Tag({ text }: { text: string }): ReactNode {
  return <span className="rw-tag">{text}</span>;
}

/**
 * One product as a single large button. While busy it drops its click handler and sets
 * `aria-disabled` rather than `disabled`, so it keeps keyboard focus during the wait. A sold-out
 * product can still be opened to read its details; it is the sheet that offers no exchange then. A
 * limit of 0 means no limit line.
 */
function ProductCard(p: {
  product: ShopProduct;
  busy: boolean;
  imageUrl: ImageUrl;
  onTap: () => void;
}): ReactNode {
  const { product } = p;
  const out = soldOut(product);
  return (
    <button
      type="button"
      className="rw-product"
      aria-disabled={p.busy || undefined}
      onClick={p.busy ? undefined : p.onTap}
    >
      <RewardImage raw={product.imageUrl} size={92} imageUrl={p.imageUrl} />
      <span className="rw-product-text">
        <span className="rw-product-name">{product.name}</span>
        <span className="rw-product-tags">
          <Tag text={product.typeLabel} />
          <span className={out ? 'rw-stock rw-stock-out' : 'rw-stock'}>{product.stockLabel}</span>
        </span>
        {product.perUserLimit > 0 ? (
          <span className="rw-limit">每人限兑 {product.perUserLimit} 件</span>
        ) : null}
        <span className="rw-product-foot">
          <span className="rw-price">
            <Icon name="star" size={14} />
            {product.pricePoints}
          </span>
          {p.busy ? (
            <Spinner size={20} stroke={2} color="var(--im-brand)" label="加载中" />
          ) : out ? (
            <span className="rw-sold-out">已售罄</span>
          ) : (
            <span className="rw-open">查看兑换</span>
          )}
        </span>
      </span>
    </button>
  );
}

/**
 * The details shown before an exchange. The button only reports the wish to exchange by closing
 * the sheet with true; the model carries on from there. For a sold-out product the button changes
 * its label and gets no handler.
 */
function ProductSheet(p: {
  product: ShopProduct;
  imageUrl: ImageUrl;
  onExchange: () => void;
}): ReactNode {
  const { product } = p;
  // Judged from the product as it was when the sheet opened; the sheet does not follow later stock
  // changes.
  const out = soldOut(product);
  return (
    <div className="rw-sheet">
      <div className="rw-sheet-image">
        <RewardImage raw={product.imageUrl} size={null} imageUrl={p.imageUrl} />
      </div>
      <div className="rw-sheet-row">
        <Tag text={product.typeLabel} />
      </div>
      <div className="rw-sheet-row">
        <span className="rw-price">
          <Icon name="star" size={16} />
          {product.pricePoints} 积分
        </span>
        <span className={out ? 'rw-stock rw-stock-out' : 'rw-stock'}>{product.stockLabel}</span>
      </div>
      <h3 className="rw-sheet-heading">商品说明</h3>
      <p className="rw-sheet-text">{product.description || '暂无更多说明'}</p>
      {product.perUserLimit > 0 ? (
        <p className="rw-limit">每位用户最多兑换 {product.perUserLimit} 件</p>
      ) : null}
      <AppButton
        label={out ? '商品已售罄' : '使用积分兑换'}
        expand
        icon={<Icon name="gift" size={18} />}
        onPressed={out ? undefined : p.onExchange}
      />
    </div>
  );
}

/**
 * Each tone becomes the end of a class name, `rw-chip-` plus the tone, so a new tone needs a
 * matching style. The keys are plain strings, so the compiler does not point out a status that is
 * absent here.
 */
const STATUS_TONE: Readonly<Record<string, string>> = {
  pending: 'warning',
  shipped: 'brand',
  fulfilled: 'success',
  completed: 'success',
  cancelled: 'danger',
};

/**
 * One icon, label and value line under an order; `warning` switches it to the warning style.
 */
interface InfoRow {
  icon: IconName;
  label: string;
  value: string;
  warning?: boolean;
}

/**
 * Collects the detail lines that apply to an order, in fixed display order. Empty texts and null
 * times add no line, so a new order for a virtual item may have none. A physical order gets its
 * address line without a check for an empty snapshot.
 */
export function orderRows(o: ShopOrder): InfoRow[] {
  const rows: InfoRow[] = [];
  if (o.isPhysical) rows.push({ icon: 'home', label: '收货地址', value: o.addressSnapshot });
  // Dropping empty parts before joining avoids a stray blank: a courier "A" without a tracking
  // number gives "A", with number 12 it gives "A 12", and with neither there is no line.
  const shipping = [o.courierCompany, o.trackingNo].filter((t) => t !== '').join(' ');
  if (shipping !== '') rows.push({ icon: 'swap', label: '物流信息', value: shipping });
  if (o.fulfillmentNote !== '')
    rows.push({ icon: 'notes', label: '发放说明', value: o.fulfillmentNote });
  if (o.cancelReason !== '')
    rows.push({ icon: 'errorOutline', label: '取消原因', value: o.cancelReason, warning: true });
  // The test is for null, not for a falsy value, so a time of 0 would still get its line.
  if (o.completedAtMs !== null)
    rows.push({ icon: 'checkCircle', label: '完成时间', value: formatRewardTime(o.completedAtMs) });
  if (o.cancelledAtMs !== null)
    rows.push({
      icon: 'history',
      label: '取消时间',
      value: formatRewardTime(o.cancelledAtMs),
      warning: true,
    });
  // An order untouched since its creation has equal times and gets no update line, which would
  // only repeat the creation time in the card's head.
  if (o.updatedAtMs > o.createdAtMs)
    rows.push({ icon: 'refresh', label: '更新时间', value: formatRewardTime(o.updatedAtMs) });
  return rows;
}

/**
 * Draws the order's head and its detail lines. The index is enough as a key for those lines,
 * because they hold no state and are rebuilt from the order at each render.
 */
function OrderCard({ order, imageUrl }: { order: ShopOrder; imageUrl: ImageUrl }): ReactNode {
  // A status without an entry falls back to the warning tone, so the chip still has a style; its
  // text comes from the order itself.
  const tone = STATUS_TONE[order.status] ?? 'warning';
  return (
    <div className="rw-order">
      <div className="rw-order-head">
        <RewardImage raw={order.productImageUrl} size={68} imageUrl={imageUrl} />
        <span className="rw-product-text">
          <span className="rw-product-name">{order.productName}</span>
          <span className="rw-order-line">
            {order.pointsSpent} 积分 · {order.isPhysical ? '实物' : '虚拟'}
          </span>
          <span className="rw-order-line">{formatRewardTime(order.createdAtMs)}</span>
        </span>
        <span className={`rw-chip rw-chip-${tone}`}>{order.statusLabel}</span>
      </div>
      {orderRows(order).map((r, i) => (
        <div key={i} className={r.warning ? 'rw-info rw-info-warning' : 'rw-info'}>
          <Icon name={r.icon} size={16} />
          <span className="rw-info-label">{r.label}</span>
          <span className="rw-info-value">{r.value}</span>
        </div>
      ))}
    </div>
  );
}
