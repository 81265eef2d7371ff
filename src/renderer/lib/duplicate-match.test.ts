/*
 * Exercises the duplicate pre-check: reading the answered list out of an unchecked body, building
 * the name a file is asked under, and matching planned files against the answer. One matcher,
 * built from three answered items, serves the whole first table; its calls only look things up, so
 * the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createDuplicateMatcher, duplicateCheckName, existingImagesOf } from './duplicate-match';

describe('duplicate matcher', () => {
  const answered = [
    { imageName: 'Day 1/IMG_1.jpg', size: 100 },
    { imageName: 'Other/IMG_2.jpg', size: 200 },
    { imageName: 'loose.jpg', size: 300 },
  ];
  const present = createDuplicateMatcher(answered);

  // Size is part of both lookups, so a matching name alone is not enough. In the last row
  // IMG_1.jpg was answered with 100 and the size 200 belongs to IMG_2.jpg, so the pair matches
  // neither item.
  it.each([
    ['full name and size', { checkName: 'Day 1/IMG_1.jpg', name: 'IMG_1.jpg', size: 100 }, true],
    ['full name, other size', { checkName: 'Day 1/IMG_1.jpg', name: 'IMG_1.jpg', size: 101 }, false],
    ['same last part in another folder, same size', { checkName: 'Day 2/IMG_2.jpg', name: 'IMG_2.jpg', size: 200 }, true],
    ['same last part, other size', { checkName: 'Day 2/IMG_2.jpg', name: 'IMG_2.jpg', size: 201 }, false],
    ['answer without folder, planned in a folder', { checkName: 'X/loose.jpg', name: 'loose.jpg', size: 300 }, true],
    ['case differs', { checkName: 'Day 1/img_1.jpg', name: 'img_1.jpg', size: 100 }, false],
    ['the answered folder name is not a file name', { checkName: 'Day 1', name: 'Day 1', size: 100 }, false],
    ['name of another answered item with this one\'s size', { checkName: 'IMG_1.jpg', name: 'IMG_1.jpg', size: 200 }, false],
  ])('%s', (_case, file, expected) => {
    expect(present(file)).toBe(expected);
  });

  // The number is how many items survive. A `data` that is neither undefined nor null is the only
  // place searched, so an empty one hides a list at the top and gives 0.
  it.each([
    ['inside data', { data: { existingImages: [{ imageName: 'a', size: 1 }] } }, 1],
    ['at the top without data', { existingImages: [{ imageName: 'a', size: 1 }] }, 1],
    ['data without the list, list at the top', { data: {}, existingImages: [{ imageName: 'a', size: 1 }] }, 0],
    ['no list', { data: { other: 1 } }, 0],
    ['not a record', 'nope', 0],
    ['malformed items left out', { data: { existingImages: [{ imageName: 'a' }, null, { imageName: 'b', size: 2 }] } }, 1],
  ])('answer %s', (_case, body, n) => {
    expect(existingImagesOf(body)).toHaveLength(n);
  });

  it('checks under the folder prefix and the name, or the name alone', () => {
    expect([duplicateCheckName('Day 1', 'a.jpg'), duplicateCheckName('', 'a.jpg'), duplicateCheckName(undefined, 'a.jpg')]).toEqual(['Day 1/a.jpg', 'a.jpg', 'a.jpg']);
  });
});
