// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PersonSummary } from '../../../shared/channels/people';
import { createWindowI18n } from '../../shell/i18n';
import { PersonCard } from './PersonCard';
import { PersonPanel, type PanelState } from './PersonPanel';

// The tests look for English labels such as "Merge" and "Verified identity", so the translations
// have to be set up before the first render.
beforeAll(() => {
  createWindowI18n();
});
// The queries search the whole document; a panel left mounted would add its buttons to the next
// test's results.
afterEach(cleanup);

/**
 * The cast lets the fixture list only some fields of a person. A component that starts reading
 * another field will find it undefined here.
 */
const person = {
  id: 4,
  name: 'Maya',
  face_count: 3,
  confidence: 91,
  sample_thumbnail: null,
  drive_name: 'Field',
  profile_image: null,
} as unknown as PersonSummary;

/**
 * Draws a panel without faces and without the viewer, so the only buttons are those of the header
 * and the action row, plus the form's when renaming is true.
 */
function panel(onClose: () => void, renaming = false) {
  const state: PanelState = {
    person,
    faces: [],
    viewerIndex: null,
    measured: {},
    mergeMode: false,
    renaming,
    renameText: '',
  };
  const nothing = () => {};
  render(
    <PersonPanel
      state={state}
      people={[person]}
      onClose={onClose}
      onMergeMode={nothing}
      onSplit={nothing}
      onRenameMode={nothing}
      onDelete={nothing}
      onRenameText={nothing}
      onRenameSave={nothing}
      onRenameClose={nothing}
      onMergeInto={nothing}
      onDeleteFace={nothing}
      onView={nothing}
      onMeasured={nothing}
    />,
  );
}

describe('the person panel', () => {
  it('takes the focus, keeps Tab inside and closes on Escape from any of its controls', () => {
    const onClose = vi.fn();
    panel(onClose);
    const dialog = screen.getByRole('dialog', { name: 'Maya' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const buttons = screen.getAllByRole('button');
    // With no faces and no rename form, the last button is Delete and the first is the header's
    // Close, so Tab from the one has to wrap round to the other.
    buttons.at(-1)!.focus();
    fireEvent.keyDown(buttons.at(-1)!, { key: 'Tab' });
    expect(document.activeElement).toBe(buttons[0]);
    // The key is fired on a button in the middle of the panel, which shows that Escape works
    // wherever it bubbles up from.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Merge' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape typed in the rename field too', () => {
    const onClose = vi.fn();
    panel(onClose, true);
    const field = screen.getByRole('textbox', { name: 'Rename' });
    // The field must win the focus over the panel, which takes it for itself when it is not
    // renaming.
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the person card', () => {
  it('has the name as its one control, described by the face count and status', () => {
    const onView = vi.fn();
    render(
      <PersonCard
        portrait={null}
        name="Maya"
        confidence={91}
        faceCount={3}
        driveName="Field"
        isUnknown={false}
        onView={onView}
      />,
    );
    const group = screen.getByRole('group', { name: 'Maya' });
    expect(group.getAttribute('role')).toBe('group');
    const open = screen.getByRole('button', { name: 'Maya' });
    // Follows the ids to the elements they name, so the test fails if an id points nowhere or the
    // order changes.
    const description = (open.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent);
    expect(description).toEqual(['3 faces · Field', 'Verified identity']);
    fireEvent.click(open);
    // One click must count once, although both the button and the article around it carry onView.
    expect(onView).toHaveBeenCalledTimes(1);
  });
});
