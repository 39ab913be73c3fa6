/*
 * Fixes the exact JSON text of outgoing records and which inbound values are accepted. Outgoing
 * objects are compared as strings, because comparing them as objects would not notice a changed
 * key order. On the inbound side `singleArgument` is tried on whole argument lists and the two
 * parsers on single values, with null meaning refused throughout. No socket or server takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptRecord,
  clearChatRecord,
  editMessageRecord,
  envelope,
  forwardedMessageRecord,
  messageRecord,
  parseReceivedPayload,
  parseReceivedSnapshot,
  pushRegistrationObject,
  receiptRecord,
  rejectRecord,
  requestRecord,
  singleArgument,
  snapshotObject,
} from '../../src/net/wire';

describe('payload records', () => {
  // Null and a missing key are different texts: a message answering none carries
  // `"reply_to":null`, a forwarded one has no `reply_to` at all. The records are built while the
  // tests are collected, so a builder that throws fails the whole file, not one case.
  it.each([
    {
      name: 'sent text',
      record: messageRecord('1111-2222', 'c1', '1700000000000-42', 'c2'),
      json: '{"type":"message","from_id":"1111-2222","text":"c1","uuid":"1700000000000-42","reply_to":"c2"}',
    },
    {
      name: 'sent text answering none',
      record: messageRecord('1111-2222', 'c1', '1-2', null),
      json: '{"type":"message","from_id":"1111-2222","text":"c1","uuid":"1-2","reply_to":null}',
    },
    {
      name: 'forwarded text',
      record: forwardedMessageRecord('1111-2222', 'c1', '1-2'),
      json: '{"type":"message","from_id":"1111-2222","text":"c1","uuid":"1-2"}',
    },
    {
      name: 'edit',
      record: editMessageRecord('1111-2222', '1-2', 'c3'),
      json: '{"type":"edit_message","from_id":"1111-2222","uuid":"1-2","text":"c3"}',
    },
    {
      name: 'request with a non-ASCII nickname',
      record: requestRecord('1111-2222', 'Jürgen 🦊', 'KEY'),
      json: '{"type":"request","from_id":"1111-2222","from_name":"Jürgen 🦊","pub_key":"KEY"}',
    },
    {
      name: 'accept without a key',
      record: acceptRecord('1111-2222', 'Zoë', null),
      json: '{"type":"accept","from_id":"1111-2222","from_name":"Zoë","pub_key":null}',
    },
    { name: 'reject', record: rejectRecord(), json: '{"type":"reject"}' },
    {
      name: 'delivery receipt',
      record: receiptRecord('receipt_delivered', '1111-2222'),
      json: '{"type":"receipt_delivered","from_id":"1111-2222"}',
    },
    {
      name: 'read receipt',
      record: receiptRecord('receipt_read', '1111-2222'),
      json: '{"type":"receipt_read","from_id":"1111-2222"}',
    },
    {
      name: 'clear chat',
      record: clearChatRecord('1111-2222'),
      json: '{"type":"clear_chat","from_id":"1111-2222"}',
    },
  ])('$name is compact JSON with its keys in order', ({ record, json }) => {
    expect(envelope('3333-4444', record)).toEqual({ to: '3333-4444', payload: json });
    // The payload is JSON inside JSON, so its quotes are escaped once more: `{"type":"reject"}`
    // travels as `"{\"type\":\"reject\"}"`. Unlike the check above, this one also sees the order
    // of `to` and `payload`.
    expect(JSON.stringify(envelope('3333-4444', record))).toBe(
      `{"to":"3333-4444","payload":${JSON.stringify(json)}}`,
    );
  });

  it('builds the snapshot and push registration objects with their keys in order', () => {
    // Here the fields sit beside `to` instead of inside a payload string.
    expect(JSON.stringify(snapshotObject('3333-4444', '1111-2222', 'AAEC', '1-2'))).toBe(
      '{"to":"3333-4444","from_id":"1111-2222","image_data":"AAEC","uuid":"1-2"}',
    );
    expect(JSON.stringify(pushRegistrationObject('1111-2222', 'tok'))).toBe(
      '{"ostrel_id":"1111-2222","fcm_token":"tok"}',
    );
  });
});

describe('inbound at the edge', () => {
  // A function among the arguments is how Socket.IO hands over a request for an acknowledgement.
  // Counting is not enough to turn it away: `[() => {}]` holds exactly one argument and is still
  // refused.
  it.each([
    { args: ['x'], handled: true },
    { args: [], handled: false },
    { args: ['x', 'y'], handled: false },
    { args: ['x', () => {}], handled: false },
    { args: [() => {}], handled: false },
  ])('an event with arguments $args is handled: $handled', ({ args, handled }) => {
    expect(singleArgument(args) !== null).toBe(handled);
  });

  // Takes only text that parses to a plain object. `[]` and `null` are valid JSON and both have
  // `typeof` "object", so each needs ruling out by itself. `{}` passes: missing fields are not
  // judged at this step.
  it.each([
    { value: '{"type":"message"}', result: { type: 'message' } },
    { value: '{}', result: {} },
    { value: '[]', result: null },
    { value: 'null', result: null },
    { value: '"text"', result: null },
    { value: '42', result: null },
    { value: 'not json', result: null },
    { value: '', result: null },
    { value: { type: 'message' }, result: null },
    { value: 42, result: null },
    { value: null, result: null },
  ])('"receive_message" with $value gives $result', ({ value, result }) => {
    expect(parseReceivedPayload(value)).toEqual(result);
  });

  // Unlike a message payload, a snapshot may come as an object or as its JSON text; arrays are
  // refused in both forms.
  it.each([
    { value: { uuid: 'a' }, result: { uuid: 'a' } },
    { value: '{"uuid":"a"}', result: { uuid: 'a' } },
    { value: '{broken', result: null },
    { value: '[1]', result: null },
    { value: ['a'], result: null },
    { value: 7, result: null },
    { value: null, result: null },
  ])('"receive_snap_image" with $value gives $result', ({ value, result }) => {
    expect(parseReceivedSnapshot(value)).toEqual(result);
  });
});
