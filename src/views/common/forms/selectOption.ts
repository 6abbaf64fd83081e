/** One entry of a `SelectField`. */
export interface SelectOption<V> {
  value: V
  label: string
}
