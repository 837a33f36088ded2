/*
 * Pins the work-state labels in three layers. Each index is looked up in all three tables at once,
 * then the table is chosen per screen and heater type, and last the two steps run together through
 * `workStateLabel` on a cloud record and on an endpoint map.
 */
import { describe, expect, it } from 'vitest';
import {
  WORKMODE,
  WORKMODE_GEAR,
  WORKMODE_LIST,
  workModeLabel,
  workModeTableFor,
  workStateLabel,
} from './labels';
import { readCloudRecord, readEndpointMap } from './points';

/**
 * `labels.ts` keeps this text in an unexported constant, so it is repeated here and both must
 * change together.
 */
const UPDATE = '模式无法显示，请更新版本';

describe('work-state tables', () => {
  it.each([
    [0, '', '待机', '待机'],
    [1, '保温', '加热', '加热'],
    [2, '加热中...', '保温', '保温'],
    [3, '使用中...', '使用中', '使用中'],
    [4, '待机', '防冻', '中保'],
    [5, '', '中保', '出水断电'],
    [6, '', UPDATE, UPDATE],
    [8, '', UPDATE, UPDATE],
    [9, '', '', ''],
    [-1, '', '', ''],
    [1.5, '', '', ''],
    [undefined, '', '', ''],
  ])('index %s reads %j, %j, %j', (index, basic, gear, list) => {
    // Index 5 is already past the five entries of `WORKMODE`, while the other two tables run out
    // only at 9.
    expect(workModeLabel(WORKMODE, index)).toBe(basic);
    expect(workModeLabel(WORKMODE_GEAR, index)).toBe(gear);
    expect(workModeLabel(WORKMODE_LIST, index)).toBe(list);
  });
});

describe('table per screen', () => {
  it.each([
    ['deviceList', 'ZB62KQ0101', WORKMODE],
    ['cloudControl', 'ZB62KQ0101', WORKMODE],
    ['directControl', 'ZB62KQ0101', WORKMODE],
    ['deviceList', 'ZB62KQ0102', WORKMODE_LIST],
    ['cloudControl', 'ZB62KQ0102', WORKMODE_GEAR],
    ['directControl', 'ZB62KQ0102', WORKMODE_GEAR],
    ['deviceList', undefined, WORKMODE_LIST],
    ['cloudControl', undefined, WORKMODE_GEAR],
    ['directControl', '', WORKMODE_GEAR],
  ] as const)('%s with type %s', (screen, type, table) => {
    // `toBe` compares identity, so an equal copy of the table would fail.
    expect(workModeTableFor(screen, type)).toBe(table);
  });

  it('reads the anti-freeze state on the control screens and middle keep-warm in the list', () => {
    const cloud = readCloudRecord({ dispItems: { workMode: 4 } });
    expect(workStateLabel(cloud, 'cloudControl', 'ZB62KQ0102')).toBe('防冻');
    expect(workStateLabel(cloud, 'deviceList', 'ZB62KQ0102')).toBe('中保');
    expect(workStateLabel(readEndpointMap({ '4': 4 }), 'directControl', 'ZB62KQ0102')).toBe('防冻');
  });
});
