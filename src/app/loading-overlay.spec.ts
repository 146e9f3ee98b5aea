/*
 * Runs the overlay helper against a fake controller whose steps are recorded in one shared list,
 * with at most one chosen step failing per case. The order of calls and the logged messages are
 * then compared.
 */
import type { LoadingController } from '@ionic/angular';

import { underLoadingOverlay } from './loading-overlay';

type Step = 'create' | 'present' | 'work' | 'dismiss';

describe('underLoadingOverlay', () => {
  it.each<[string, Step | undefined, Step[]]>([
    ['shows the overlay, then works, then dismisses it', undefined, ['present', 'work', 'dismiss']],
    ['does not work when the overlay cannot be made', 'create', []],
    [
      'does not work, but dismisses, when the overlay cannot be shown',
      'present',
      ['present', 'dismiss'],
    ],
    ['dismisses after work that fails', 'work', ['present', 'work', 'dismiss']],
    ['ends when the dismissal fails', 'dismiss', ['present', 'work', 'dismiss']],
  ])('%s, and never fails itself', async (_case, failing, steps) => {
    const calls: string[] = [];
    const errors: unknown[][] = [];
    const step = async (name: Step) => {
      // The fake controller records creation itself, together with its options. Other steps are
      // recorded before they can throw, so a failing one still appears in the list.
      if (name !== 'create') calls.push(name);
      if (name === failing) throw new Error(`${name} failed`);
    };
    const loadingCtrl = {
      create: async (options: unknown) => {
        calls.push(`create ${JSON.stringify(options)}`);
        await step('create');
        return { present: () => step('present'), dismiss: () => step('dismiss') };
      },
    } as unknown as LoadingController;
    const log = { error: (...parts: unknown[]) => void errors.push(parts) };

    await underLoadingOverlay(loadingCtrl, log, () => step('work'));

    expect(calls).toEqual(['create {"message":"Please wait..","spinner":"bubbles"}', ...steps]);
    // Each inner array holds one log call's arguments: a failing 'present' must give exactly
    // [['present failed']].
    expect(errors).toEqual(failing === undefined ? [] : [[`${failing} failed`]]);
  });
});
