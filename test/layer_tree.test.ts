/*
 * Runs two walks over small hand-built layer trees: one finds the first layer of a given kind, the
 * other tells what a touch meets on top. Each table row gives the same tree to both, so a change
 * in how one of them descends shows beside the other's answer.
 */
import { describe, expect, it } from 'vitest';
import type { Layer } from '../src/platform/screen.ts';
import { hitTest } from '../src/desktop/screen/hit_test.ts';
import { findLayer } from '../src/desktop/screen/layer_tree.ts';

const text = (label: string): Layer => ({ kind: 'text', text: label });
/**
 * Its child carries the text 'busy', so a walk that entered the barrier before the page would
 * report 'busy' where the rows expect 'page'.
 */
const barrier: Layer = { kind: 'barrier', color: 0x80000000, dismissible: false, child: text('busy') };
const fade = (visible: boolean, overlay: Layer, child: Layer): Layer => ({ kind: 'fadeOverlay', visible, fadeMs: 200, overlay, child });
const guarded = (child: Layer): Layer => ({ kind: 'backGuard', canPop: false, onPopInvoked: () => undefined, child });

describe('the layer tree walk', () => {
  it.each<[string, Layer, string | undefined, string]>([
    ['a text in a stack', { kind: 'stack', children: [text('a'), text('b')] }, 'a', 'nothing'],
    ['below a back guard and a safe area', guarded({ kind: 'safeArea', child: text('inner') }), 'inner', 'nothing'],
    ['the child of a hidden fade overlay, never its overlay', fade(false, barrier, text('page')), 'page', 'nothing'],
    ['a shown fade overlay: its overlay is on top', fade(true, barrier, text('page')), 'page', 'barrier'],
    ['a barrier above the others in a stack', { kind: 'stack', children: [text('page'), barrier] }, 'page', 'barrier'],
    ['nothing to find in an empty layer', { kind: 'empty' }, undefined, 'nothing'],
  ])('%s', (_name, tree, firstText, touched) => {
    // The optional chaining lets a tree without any text compare as undefined.
    expect(findLayer(tree, 'text')?.text).toBe(firstText);
    expect(hitTest(tree)).toBe(touched);
  });

  it('finds the back guard however deep it sits', () => {
    const guard = guarded(text('page'));
    // Compared by identity: the walk must hand back the layer itself, with its callback, not a
    // copy.
    expect(findLayer({ kind: 'stack', children: [{ kind: 'center', child: guard }] }, 'backGuard')).toBe(guard);
  });
});
