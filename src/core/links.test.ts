/*
 * Runs both address checks over tables of inputs. `isWebUrl` judges the text as it stands, while
 * `webPageAddress` first decodes a route query and then asks `isWebUrl`, so a refused address
 * comes out as "".
 */
import { describe, expect, it } from 'vitest'
import { isWebUrl, webPageAddress } from './links'

describe('isWebUrl', () => {
  it.each([
    ['http://example.org', true],
    ['HTTPS://example.org/a?b=1#c', true],
    ['https://例子.中国/页面', true],
    ['javascript:alert(1)', false],
    ['JavaScript://%0aalert(1)', false],
    [' https://example.org', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['ftp://example.org', false],
    ['https://', false],
    ['//example.org', false],
    [undefined, false],
  ])('%j is a web page address: %s', (text, expected) => {
    expect(isWebUrl(text)).toBe(expected)
  })
})

describe('webPageAddress', () => {
  // The doubly encoded row is decoded once, to "javascript%3Aalert(1)", which lacks the http
  // prefix; "%E0%A4%A" makes the decoder throw.
  it.each([
    [encodeURIComponent('https://example.org/a?b=1&c=2'), 'https://example.org/a?b=1&c=2'],
    ['https://example.org/x', 'https://example.org/x'],
    [[encodeURIComponent('http://a.example')], 'http://a.example'],
    [encodeURIComponent('javascript:alert(1)'), ''],
    [encodeURIComponent(encodeURIComponent('javascript:alert(1)')), ''],
    ['data%3Atext%2Fhtml%2C%3Cscript%3E', ''],
    ['%E0%A4%A', ''],
    [undefined, ''],
    [null, ''],
  ])('reads the web screen query %j as %j', (query, expected) => {
    expect(webPageAddress(query)).toBe(expected)
  })
})
