// The post list: a card for every post of a search, in the reply's order, drawn a few groups per frame.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  linkedSignal,
  output,
  untracked,
} from '@angular/core';
import { chatbubble, person, thumbsUp } from 'ionicons/icons';

import type { PostRecord } from './post-record';

/** Cards drawn with the reply: enough to fill a phone's screen, and no more, so the first paint of a
 * long list costs what a short one does. */
const FIRST_GROUP_SIZE = 10;
/** Cards per later group: the list is built, laid out and painted a group at a time. */
export const GROUP_SIZE = 25;
/** Groups added per frame once the first one, drawn with the reply, is on screen. */
const GROUPS_PER_FRAME = 4;

// The next groups come in a task of their own after a frame: that frame is painted first, and taps
// and scrolling are served in between.
const nextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** The first `first` items, then groups of `size`. */
function groupsOf<T>(items: readonly T[], first: number, size: number): (readonly T[])[] {
  if (items.length === 0) return [];
  const groups = [items.slice(0, first)];
  for (let start = first; start < items.length; start += size) {
    groups.push(items.slice(start, start + size));
  }
  return groups;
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

  // All posts are in the list at once; their cards follow a few groups per frame, so a list of
  // thousands is on screen as fast as a short one. Off-screen groups are skipped by the browser's
  // rendering as a whole, which keeps scrolling cheap however long the list is.
  readonly groups = computed(() => groupsOf(this.posts(), FIRST_GROUP_SIZE, GROUP_SIZE));
  /** Back to the first group whenever the posts change, before any of the new list is drawn. */
  private readonly shownGroupCount = linkedSignal({ source: this.posts, computation: () => 1 });
  readonly shownGroups = computed(() => this.groups().slice(0, this.shownGroupCount()));

  /** The card icons as CSS images: thousands of ion-icon elements would each hydrate. */
  readonly cardIcons = {
    avatar: `url("${person}")`,
    likes: `url("${thumbsUp}")`,
    comments: `url("${chatbubble}")`,
  };

  constructor() {
    effect(() => {
      const posts = this.posts();
      untracked(() => void this.revealGroups(posts));
    });
  }

  private async revealGroups(posts: readonly PostRecord[]): Promise<void> {
    const groups = this.groups().length;
    for (let shown = 1; shown < groups;) {
      await nextFrame();
      // Newer posts have replaced these and reveal their own.
      if (this.posts() !== posts) return;
      shown += GROUPS_PER_FRAME;
      this.shownGroupCount.set(shown);
    }
  }
}
