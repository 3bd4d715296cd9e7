/*
 * Starts the notifier slice from a non-empty cursor map, so a reset shows as a difference, and
 * checks which shell changes cause one.
 */
import { describe, expect, it } from 'vitest';
import { resetFields, resetTable } from '../frame/testing/shellChanges';
import { notifierSlice } from './notifierSlice';

describe('the notifier’s slice', () => {
  it.each(resetTable({ 'another account': ['notifyCursors'], 'no account': ['notifyCursors'] }))('%s resets %j', (change, fields) => {
    expect(resetFields(notifierSlice, { notifyCursors: { c1: { time: 5, ids: new Set(['m1']) } } }, change)).toEqual(fields);
  });
});
