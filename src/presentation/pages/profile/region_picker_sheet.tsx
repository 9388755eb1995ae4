// The region sheet of the profile editor: a province, then one of its cities. It answers the
// region text ("省 市"), or nothing when it is closed.
import { useState, type ReactNode } from 'react';
import { ChinaRegions, type ChinaProvince } from '../../../core/display/china_regions';
import { Icon, type OverlayController } from '../../ui/components';

/**
 * Two steps in one component: `province` is null while provinces are listed, and set while its
 * cities are. Choosing a province only changes this state; only a city answers through `close`
 * with a region.
 */
function RegionPicker({
  current,
  close,
}: {
  current: string;
  /**
   * Called without an argument by the close button, which makes the sheet's answer undefined.
   */
  close: (region?: string) => void;
}): ReactNode {
  // Parsed from the region the sheet was opened with, not from what is tapped since. The marks
  // therefore stay on that region while the user moves between provinces; null, for text that
  // doesn't parse, marks nothing.
  const initial = ChinaRegions.parse(current);
  // The initialiser runs on the first render only, so "广东 深圳" opens directly on the cities of 广东,
  // yet the back button can still set null without being overruled by the next render. A name
  // `byName` doesn't know gives null too, and the sheet starts at the provinces.
  const [province, setProvince] = useState<ChinaProvince | null>(() =>
    initial === null ? null : ChinaRegions.byName(initial.province),
  );
  return (
    <div className="im-region-sheet">
      <div className="im-region-head">
        {province !== null ? (
          <button
            type="button"
            className="im-icon-button"
            aria-label="返回"
            title="返回"
            onClick={() => setProvince(null)}
          >
            <Icon name="chevronLeft" />
          </button>
        ) : (
          <span className="im-region-spacer" />
        )}
        {/* The sheet's own title reads "选择地区"; a chosen province names its cities. */}
        <span className="im-region-title">{province?.name ?? ''}</span>
        <button
          type="button"
          className="im-icon-button"
          aria-label="关闭"
          title="关闭"
          onClick={() => close()}
        >
          <Icon name="close" />
        </button>
      </div>
      <ul className="im-region-list" aria-label={province?.name ?? '选择地区'}>
        {province === null
          ? ChinaRegions.provinces.map((p) => {
              // Passed on as `marked || undefined`, so unmarked rows carry no `aria-current`
              // attribute at all instead of one reading "false".
              const marked = initial?.province === p.name;
              return (
                <li key={p.name}>
                  <button
                    type="button"
                    className="im-region-row"
                    aria-current={marked || undefined}
                    onClick={() => setProvince(p)}
                  >
                    <span>{p.name}</span>
                    <Icon
                      name={marked ? 'check' : 'chevronRight'}
                      size={18}
                      className={marked ? 'im-region-check' : 'im-region-chevron'}
                    />
                  </button>
                </li>
              );
            })
          : province.cities.map((city) => {
              // The province has to match as well, since a city name alone could also occur under
              // another province. With "北京" and no city, the first half holds and no row is
              // marked.
              const marked = initial?.province === province.name && initial.city === city;
              return (
                <li key={city}>
                  <button
                    type="button"
                    className="im-region-row"
                    aria-current={marked || undefined}
                    onClick={() => close(ChinaRegions.format(province.name, city))}
                  >
                    <span>{city}</span>
                    {marked && <Icon name="check" size={18} className="im-region-check" />}
                  </button>
                </li>
              );
            })}
      </ul>
    </div>
  );
}

/** The chosen region text, or undefined when the sheet was closed without one. */
export function pickRegion(
  overlays: OverlayController,
  current: string,
): Promise<string | undefined> {
  // `showSheet` supplies the `close` function, and its type argument ties what the picker passes
  // to it to the type of this promise.
  return overlays.showSheet<string>('选择地区', (close) => (
    <RegionPicker current={current} close={close} />
  ));
}
