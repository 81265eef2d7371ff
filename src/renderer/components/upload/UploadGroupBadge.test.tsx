// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import defaultGroupLogo from '../../assets/default-group-logo.png';
import { UploadGroupBadge } from './UploadGroupBadge';

afterEach(cleanup);

describe('UploadGroupBadge', () => {
  // An icon is supplied on purpose here: it shows that the name alone decides whether the badge is
  // drawn.
  it('draws nothing without a group name, whatever the icon', () => {
    const { container } = render(<UploadGroupBadge groupName="" groupIcon="https://img.test/g.png" />);
    expect(container.innerHTML).toBe('');
  });

  // The middle value is the icon passed in, the last one the picture expected. The ampersand in
  // the name checks that the title holds the plain text.
  it.each([
    ['no icon', undefined, defaultGroupLogo],
    ['an icon', 'https://img.test/g.png', 'https://img.test/g.png'],
  ])('with %s shows the right picture and the whole name in the tooltip', (_name, icon, expected) => {
    const { container } = render(<UploadGroupBadge groupName="Wedding of Ann & Lee" groupIcon={icon} />);
    // Reads the attribute as written; the `src` property would give a resolved address instead.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(expected);
    expect(container.firstElementChild?.getAttribute('title')).toBe('Uploading to Wedding of Ann & Lee');
  });

  it('falls back to the default logo when the icon fails to load', () => {
    const { container } = render(<UploadGroupBadge groupName="Gala" groupIcon="https://img.test/missing.png" />);
    // The error event is fired by hand, so the result does not depend on a real request failing.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(defaultGroupLogo);
  });
});
