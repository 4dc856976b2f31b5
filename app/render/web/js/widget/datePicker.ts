// The date picker of hosted pages' date requests: two calendars on the panel's date field, in the
// form "yyyy-MM-dd" or, with time, "yyyy-MM-dd HH:mm". It answers once, when it closes, with the
// field's text: the picked date, or an empty text after the user cleared the field.
import flatpickr from 'flatpickr'
import 'flatpickr/dist/flatpickr.css'

export const DATE_FORMAT = 'Y-m-d'
export const DATE_TIME_FORMAT = 'Y-m-d H:i'

export function openDatePicker(
  input: HTMLInputElement,
  withTime: boolean,
  picked: (text: string) => void,
): void {
  const picker = flatpickr(input, {
    showMonths: 2,
    enableTime: withTime,
    time_24hr: true,
    allowInput: true,
    dateFormat: withTime ? DATE_TIME_FORMAT : DATE_FORMAT,
    defaultDate: input.value || undefined,
    onClose: () => {
      const text = input.value.trim()
      // Closing from its own hook: the instance goes once the answer is out.
      setTimeout(() => picker.destroy(), 0)
      picked(text)
    },
  })
  picker.open()
}
