// The icon of the app's screens: a glyph of the library's icon font by name, the same element the
// library's own icon draws for a name alone (<i class="van-icon van-icon-NAME">), without its badge,
// image and configuration parts, which the first screen would otherwise load.
import { defineComponent, h } from 'vue'
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'

export const Icon = defineComponent({
  name: 'LvIcon',
  props: {
    /** The icon's name in the library's font: "arrow", "like-o"… */
    name: { type: String, default: '' },
  },
  setup: (props) => () => h('i', { class: ['van-icon', `van-icon-${props.name}`] }),
})
