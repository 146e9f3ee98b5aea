// The post list: a card for every post of a search, in the reply's order, only those near the screen in the page.
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  afterRenderEffect,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { type Virtualizer, injectVirtualizer } from '@tanstack/angular-virtual';
import { chatbubble, person, thumbsUp } from 'ionicons/icons';

import type { PostRecord } from './post-record';

/** A typical card on a phone (a name, the date, three lines of message, the counts) with its gap: the
 * guess for cards not yet drawn, corrected as each one is measured. */
const ESTIMATED_ROW_HEIGHT = 175;
/** Above the first card and below the last, with a row's own padding: the gaps cards always had. */
const LIST_PADDING_TOP = 6;
const LIST_PADDING_BOTTOM = 22;
/** Cards drawn beyond each edge of the screen, so that a fast flick finds them already there. */
const OVERSCAN = 2;

/**
 * A row's height as its resize observation gives it, after the browser's own layout: reading it when
 * the row is drawn would force a layout of its own before the first paint. Until then, the height
 * known for the row.
 */
function measureRow(
  row: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  virtualizer: Virtualizer<HTMLElement, HTMLElement>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(row));
  return virtualizer.itemSizeCache.get(key) ?? ESTIMATED_ROW_HEIGHT;
}

@Component({
  selector: 'app-post-list',
  templateUrl: 'post-list.component.html',
  styleUrl: 'post-list.component.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostListComponent {
  readonly posts = input.required<readonly PostRecord[]>();
  /** A tap on a card's Reward chip. */
  readonly reward = output<PostRecord>();

  /** The screen's own scroll area: ion-content keeps it in its shadow root. */
  private readonly scroller = signal<HTMLElement | undefined>(undefined);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly rows = viewChildren<ElementRef<HTMLElement>>('row');
  /** How far below the top of the scrolled content the list starts: the link row and the segment. */
  private readonly listOffset = signal(0);

  readonly virtualizer = injectVirtualizer<HTMLElement, HTMLElement>(() => ({
    scrollElement: this.scroller(),
    count: this.posts().length,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN,
    paddingStart: LIST_PADDING_TOP,
    paddingEnd: LIST_PADDING_BOTTOM,
    scrollMargin: this.listOffset(),
    measureElement: measureRow,
    // The adapter's own flush redraws in a microtask after every change, so a measurement redrew
    // inside the cards' resize delivery: the list's new height (observed below, shallower than the
    // cards) and the cards it added could not be delivered in that frame ("ResizeObserver loop
    // completed with undelivered notifications"). Angular's scheduling redraws once the delivery is
    // over, and still before the paint of a frame that scrolled.
    useApplicationRefTick: false,
  }));

  /** The cards near the screen, each with its post. */
  readonly shownRows = computed(() => {
    const posts = this.posts();
    return this.virtualizer.getVirtualItems().map((item) => ({ item, post: posts[item.index] }));
  });
  /** Where the first shown card sits inside the list. */
  readonly windowOffset = computed(
    () => (this.shownRows()[0]?.item.start ?? 0) - this.virtualizer.options().scrollMargin,
  );

  /** The card icons as CSS images: an ion-icon element per card would each hydrate. */
  readonly cardIcons = {
    avatar: `url("${person}")`,
    likes: `url("${thumbsUp}")`,
    comments: `url("${chatbubble}")`,
  };

  constructor() {
    void inject(IonContent)
      .getScrollElement()
      .then((element) => this.scroller.set(element));

    // A new list brings cards of other heights: the sizes measured for the old one no longer hold.
    effect(() => {
      this.posts();
      untracked(() => this.virtualizer.measure());
    });

    // The list's place is read when its size changes (a new list, cards measured, a turned phone),
    // from a resize observation, when layout is fresh and reading it costs nothing.
    afterRenderEffect((onCleanup) => {
      const list = this.list()?.nativeElement;
      const scroller = this.scroller();
      if (list === undefined || scroller === undefined) return;
      const observer = new ResizeObserver(() => {
        const offset =
          list.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop;
        this.listOffset.set(Math.round(offset));
      });
      observer.observe(list);
      onCleanup(() => observer.disconnect());
    });

    // Each drawn card reports its natural height, and again whenever it changes.
    afterRenderEffect({
      read: () => {
        for (const row of this.rows()) this.virtualizer.measureElement(row.nativeElement);
      },
    });
  }
}
