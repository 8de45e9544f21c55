/*
 * Shows the entries of a merged forward as a windowed list and opens nested records as further
 * pages. The static show method pushes a route carrying the items; the page hands them to the
 * list, each row splits into header and content, and the rules module decides which kind of
 * content is drawn. A picture passes through two stages, first the image queue's state and then
 * the reading of the local file, and either can end in the broken box. The optional images prop
 * travels from the list down to the picture cell, which falls back to the shared store.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ImageStore } from '../../core/image_store';
import { ICON } from '../../core/theme/icons';
import type { Attachment, ForwardItem } from '../../models/message';
import { PressableScale } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useViewContext } from '../../widgets/common/navigator_view';
import type { ViewContext } from '../../widgets/common/view_context';
import { WindowList } from '../../widgets/common/window_list';
import { useLocalPicture } from '../../widgets/bubble/local_picture';
import { VeskSticker } from '../../widgets/sticker/vesk_sticker';
import { BUNDLE_TITLE, bundleContent, bundleHeader, pictureFace } from './forward_bundle_rules';
import './forward_bundle_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/** The part of the image queue the picture cell uses. */
export type BundleImages = Pick<ImageStore, 'entry' | 'ensure'>;

/** One picture of a bundle, loaded through the image queue once, when first drawn. */
export function BundleImage({ attachment, images }: { attachment: Attachment; images?: BundleImages }) {
  // Chosen on the first render and kept, so a later change of the images prop has no effect on a
  // mounted cell.
  const [store] = useState(() => images ?? ImageStore.I);
  // Also fixed at the first render. A cell has to be mounted anew to show another attachment,
  // which suits a list whose entries do not change place.
  const [entry] = useState(() => store.entry(attachment.uuid, attachment.key, attachment.conversation));
  // subscribe is handed over without its object, so it must work unbound. The value must stay the
  // same object until it really changes, or React would keep rendering.
  const state = useSyncExternalStore(
    entry.subscribe,
    () => entry.value,
    () => entry.value,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, when the cell is first built
  useEffect(() => {
    // Runs after the first commit and after the subscription above, whose effect comes earlier in
    // hook order, so even a state change made during this call is noticed.
    store.ensure(attachment.uuid, attachment.key, attachment.name, attachment.conversation);
  }, []);
  const face = pictureFace(state);
  // The hook has to run on every render, so it gets null while there is no finished file. That is
  // also how a picture's address is given up when the state leaves done.
  const pic = useLocalPicture(face === 'picture' ? state.file : null);
  // Remembers the address that failed and not a plain flag, so a new address gets its own attempt.
  const [broken, setBroken] = useState<string | null>(null);
  // Three failures end here: the queue gave up, the file is missing or undecodable, or the img
  // element reported an error. The test of pic.url matters because broken starts as null: a null
  // address would otherwise equal it and show the broken box while the file is still being read.
  if (
    face === 'broken' ||
    (face === 'picture' &&
      (pic.file === 'missing' || pic.file === 'undecodable' || (pic.url && broken === pic.url)))
  )
    return (
      <div className="vesk-bundle__pic-box" data-face="broken" data-testid="bundle-pic">
        <Icon icon={ICON.imageOff} size={22} color="var(--vesk-muted)" />
      </div>
    );
  if (face === 'picture' && pic.url) {
    // The error handler keeps the address this img was drawn with, even if a newer one has arrived
    // by the time it fires.
    const url = pic.url;
    return (
      <img
        className="vesk-bundle__pic"
        src={url}
        alt=""
        data-face="picture"
        data-testid="bundle-pic"
        onError={() => setBroken(url)}
      />
    );
  }
  // Covers idle and loading, a done state without a file, and a done state whose file is still
  // being read.
  return (
    <div className="vesk-bundle__pic-box" data-face="spinner" data-testid="bundle-pic">
      <VeskSpinner size={18} />
    </div>
  );
}

function Content({
  item,
  ctx,
  images,
}: {
  item: ForwardItem;
  ctx: ViewContext | null;
  images?: BundleImages;
}) {
  // The switch has no default, so a kind added to BundleContent needs its own case here.
  const c = bundleContent(item);
  switch (c.kind) {
    // A nested record is a summary and its entries are not drawn inline, so depth costs one page
    // per tap. Without a view context there is no navigator to push on and the box gets no tap
    // handler.
    case 'nested':
      return (
        <PressableScale
          onTap={ctx ? () => ForwardBundlePage.show(ctx, c.items) : undefined}
          className="vesk-bundle__nested-tap"
        >
          <div className="vesk-bundle__nested" data-testid="bundle-nested">
            <div className="vesk-bundle__nested-title">{BUNDLE_TITLE}</div>
            <div className="vesk-bundle__nested-count">{c.countText}</div>
            <div className="vesk-bundle__nested-open">
              点击查看
              <Icon icon={ICON.chevronRight} size={12} color="var(--vesk-muted)" />
            </div>
          </div>
        </PressableScale>
      );
    case 'sticker':
      return <VeskSticker id={c.id} size={100} />;
    case 'text':
      return <div className="vesk-bundle__text">{c.text}</div>;
    case 'card':
      return (
        <div className="vesk-bundle__card">
          <Icon icon={ICON.contactCard} size={16} color="var(--vesk-accent)" />
          <span>推荐名片</span>
        </div>
      );
    case 'image':
      return <BundleImage attachment={c.att} images={images} />;
    case 'voice':
    // Both kinds share one box: a voice message puts its label where a file has its name, and only
    // a file has the detail line.
    case 'file':
      return (
        <div className="vesk-bundle__file" data-kind={c.kind}>
          <span className="vesk-bundle__file-icon">
            <Icon icon={c.kind === 'voice' ? ICON.mic : ICON.document} size={19} color="var(--vesk-accent)" />
          </span>
          <div className="vesk-bundle__file-texts">
            <div className="vesk-bundle__file-name">{c.kind === 'voice' ? c.label : c.name}</div>
            {c.kind === 'file' && <div className="vesk-bundle__file-detail">{c.detail}</div>}
          </div>
        </div>
      );
  }
}

/** One entry: who wrote it, when, and what. */
export function BundleEntry({
  item,
  ctx,
  images,
  time,
}: {
  item: ForwardItem;
  ctx: ViewContext | null;
  images?: BundleImages;
  time?: (t: number) => string;
}) {
  // When time is left out, undefined is passed and the default formatter of bundleHeader takes
  // over.
  const h = bundleHeader(item, time);
  return (
    <div className="vesk-bundle__item" data-testid="bundle-item">
      <div className="vesk-bundle__head">
        <span className="vesk-bundle__name">{h.name}</span>
        <span className="vesk-bundle__time">{h.time}</span>
      </div>
      <div className="vesk-bundle__content">
        <Content item={item} ctx={ctx} images={images} />
      </div>
    </div>
  );
}

interface Entry {
  readonly i: number;
  readonly item: ForwardItem;
}
const keyOfEntry = (e: Entry) => e.i;

/** The entries on the app's long list: only a window of them is mounted. */
export function ForwardBundleList({
  items,
  ctx,
  images,
}: {
  items: readonly ForwardItem[];
  ctx: ViewContext | null;
  images?: BundleImages;
}) {
  // Entries are fixed for the page's life: their place is their key.
  const entries = useMemo(() => items.map((item, i) => ({ i, item })), [items]);
  // The header and content rules run while BundleEntry renders, inside the boundary. Called
  // directly in this function, an error from them would escape it.
  const renderRow = (e: Entry) => (
    <div data-row-id={e.i}>
      {/* One entry that fails to draw leaves the others alone. */}
      <ErrorBoundary fallback={() => <div className="vesk-bundle__broken">此消息无法显示</div>}>
        <BundleEntry item={e.item} ctx={ctx} images={images} />
      </ErrorBoundary>
    </div>
  );
  return (
    <WindowList
      items={entries}
      keyOf={keyOfEntry}
      renderRow={renderRow}
      anchor="top"
      className="vesk-bundle__list"
      testId="bundle-list"
      sentinelClassName="vesk-bundle__sentinel"
    />
  );
}

/** The entries of a merged forward, read only; a nested record opens one level deeper. */
export function ForwardBundlePage({ items, title }: { items: readonly ForwardItem[]; title: string }) {
  // Nested records open through this page's own context, so each one is pushed on top of the page
  // it was tapped in.
  const ctx = useViewContext();
  return (
    <div className="vesk-bundle" data-testid="forward-bundle">
      <PageScaffold title={title}>
        <ForwardBundleList items={items} ctx={ctx} />
      </PageScaffold>
    </div>
  );
}

/** Opens the viewer for the entries of a merged forward; does not wait for it. */
ForwardBundlePage.show = (ctx: ViewContext, items: readonly ForwardItem[]): void => {
  // A context whose view is gone is ignored, so a late call pushes nothing.
  if (!ctx.mounted) return;
  void ctx.navigator.push(routeTo('forwardBundle', { items, title: BUNDLE_TITLE }));
};
