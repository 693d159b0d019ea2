/*
 * Checks which filters parse and what they match against one fixed row, without a database.
 * Accepted filters go through the parser and matcher together; refused ones must throw from the
 * parser alone.
 */
import { describe, expect, it } from 'vitest'
import { FilterSyntaxError, matchesRowFilter, parseRowFilter } from './postgres-filter.ts'

const row = { id: 'n1', user_id: 'u1', version: 3, title: 'a,b', deleted_at: null }

describe('row filters', () => {
  it.each([
    ['user_id=eq.u1', true],
    ['user_id=eq.u2', false],
    ['user_id=neq.u2', true],
    ['version=gt.2', true],
    ['version=gte.4', false],
    ['version=lt.10', true],
    ['version=lte.3', true],
    ['id=in.(n0,n1)', true],
    ['id=in.("n2","n3")', false],
    ['deleted_at=eq.null', true],
    ['missing=eq.x', false],
  ])('%s matches: %s', (filter, expected) => {
    expect(matchesRowFilter(parseRowFilter(filter), row)).toBe(expected)
  })

  it('compares numbers as numbers', () => {
    // As text '9' sorts after '10', so both expectations would flip if the numbers were compared
    // as strings.
    expect(matchesRowFilter(parseRowFilter('version=lt.10'), { version: 9 })).toBe(true)
    expect(matchesRowFilter(parseRowFilter('version=gt.10'), { version: 9 })).toBe(false)
  })

  // Covers a missing operator or value, an unknown operator, bad column names and a list without
  // parentheses.
  it.each([
    'user_id',
    'user_id=eq',
    'user_id=like.%a%',
    '=eq.x',
    'user id=eq.x',
    'id=in.a,b',
    'x;drop=eq.1',
  ])('refuses the filter %s', (filter) => {
    expect(() => parseRowFilter(filter)).toThrow(FilterSyntaxError)
  })
})
