import { describe, expect, it } from 'vitest';
import { createGroupCalls, mergeGroupsWithStats, withDefaultCounts, type GroupListBody } from './group-service';

/** Statistics pages answered by a function of the page number; records the order of requests. */
function statsHttp(answer: (page: number) => unknown) {
  const log: string[] = [];
  let open = 0;
  const get = async (path: string) => {
    const page = Number(new URL(path, 'https://x').searchParams.get('page'));
    log.push(`start ${page}${open > 0 ? ' (overlap)' : ''}`);
    open += 1;
    await new Promise((r) => setTimeout(r, 0));
    open -= 1;
    const body = answer(page);
    if (body instanceof Error) throw body;
    return { data: body };
  };
  const never = () => Promise.reject(new Error('not used'));
  const calls = createGroupCalls({ http: { get, post: never, put: never, patch: never, delete: never } as never, signedHeaders: () => ({}) });
  return { calls, log };
}

const page = (data: Record<string, unknown>) => ({ status: 200, message: 'ok', data });

describe('getMyGroupsStats', () => {
  it('reads pages one after another, the later record replacing the earlier whole', async () => {
    const { calls, log } = statsHttp((n) =>
      n === 1
        ? page({ stats: { a: { imageTotalCount: 1, noOfParticipants: 2 } }, totalCount: 7, hasMore: true })
        : n === 2
          ? page({ stats: { b: { imageTotalCount: 5, noOfParticipants: 1 } }, hasMore: true })
          : page({ stats: { b: { imageTotalCount: 6 } } }),
    );
    expect(await calls.getMyGroupsStats()).toEqual({
      status: 200,
      message: 'Group statistics fetched successfully',
      data: { stats: { a: { imageTotalCount: 1, noOfParticipants: 2 }, b: { imageTotalCount: 6 } }, totalCount: 7, page: 1, limit: 30, hasMore: false },
    });
    expect(log).toEqual(['start 1', 'start 2', 'start 3']);
  });

  it('stops after exactly 100 pages when every page says there is more', async () => {
    const { calls, log } = statsHttp(() => page({ stats: {}, hasMore: true }));
    const result = await calls.getMyGroupsStats();
    expect(log).toHaveLength(100);
    expect(log.at(-1)).toBe('start 100');
    expect(result.data).toMatchObject({ hasMore: false, totalCount: 0 });
  });

  it('fails whole when a later page fails', async () => {
    const { calls } = statsHttp((n) => (n === 2 ? new Error('page 2 down') : page({ stats: { a: {} }, hasMore: true })));
    await expect(calls.getMyGroupsStats()).rejects.toThrow('page 2 down');
  });

  it('ends after a first page without hasMore or without stats', async () => {
    const { calls, log } = statsHttp(() => ({ status: 200 }));
    expect((await calls.getMyGroupsStats()).data.stats).toEqual({});
    expect(log).toEqual(['start 1']);
  });
});

describe('group list merges', () => {
  const list = (): GroupListBody => ({
    status: 200,
    message: 'ok',
    data: {
      myGroups: [
        { group: { id: 'a', name: 'A', imageTotalCount: null }, isUpload: true },
        { group: { id: 'b', name: 'B', imageTotalCount: 5, noOfParticipants: 0 }, isUpload: false },
        { isUpload: true },
      ],
      extra: 1,
    },
  });

  it('gives missing counts 0 and keeps the others, on a copy', () => {
    const input = list();
    const before = structuredClone(input);
    const out = withDefaultCounts(input);
    expect(out.data?.myGroups?.map((e) => [e.group?.imageTotalCount, e.group?.noOfParticipants])).toEqual([
      [0, 0],
      [5, 0],
      [0, 0],
    ]);
    expect(out.data?.extra).toBe(1);
    expect(input).toEqual(before);
  });

  it('takes the counts from the statistics alone, 0 for a group they lack, on a copy', () => {
    const input = list();
    const stats = { data: { stats: { a: { imageTotalCount: 3, noOfParticipants: null }, z: { imageTotalCount: 9 } } } };
    const before = [structuredClone(input), structuredClone(stats)];
    const out = mergeGroupsWithStats(input, stats);
    expect(out.data?.myGroups?.map((e) => [e.group?.id, e.group?.imageTotalCount, e.group?.noOfParticipants])).toEqual([
      ['a', 3, 0],
      ['b', 0, 0],
      [undefined, 0, 0],
    ]);
    expect(out.data?.myGroups?.[0].group?.name).toBe('A');
    expect([input, stats]).toEqual(before);
    expect(out.data?.myGroups?.[1]).not.toBe(input.data?.myGroups?.[1]);
  });

  it('passes a body without a list through untouched', () => {
    const body = { status: 200, data: { other: true } } as GroupListBody;
    expect(withDefaultCounts(body)).toBe(body);
    expect(mergeGroupsWithStats(body, undefined)).toBe(body);
  });
});
