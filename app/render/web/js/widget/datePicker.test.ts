// The date picker on a hosted page's date field: the form follows the time flag, and closing
// answers the field's text once, empty after the user cleared it.
import { describe, expect, it, vi } from 'vitest'
import type { Instance } from 'flatpickr/dist/types/instance'
import { openDatePicker } from './datePicker.ts'

const field = (value = '') => {
  const input = document.createElement('input')
  input.value = value
  document.body.append(input)
  return input as HTMLInputElement & { _flatpickr?: Instance }
}

describe('the date picker', () => {
  it.each([
    [true, '2026-12-24 18:30'],
    [false, '2026-12-24'],
  ])('with time %s answers %s on closing', (withTime, text) => {
    const input = field()
    const picked = vi.fn()
    openDatePicker(input, withTime, picked)
    expect(document.querySelectorAll('.flatpickr-calendar .flatpickr-month').length).toBeGreaterThanOrEqual(2)
    input._flatpickr!.setDate(new Date(2026, 11, 24, 18, 30), true)
    input._flatpickr!.close()
    expect(picked.mock.calls).toEqual([[text]])
  })

  it('answers an empty text when the user cleared the field', () => {
    const input = field('2026-12-01')
    const picked = vi.fn()
    openDatePicker(input, false, picked)
    input._flatpickr!.clear()
    input._flatpickr!.close()
    expect(picked.mock.calls).toEqual([['']])
  })
})
