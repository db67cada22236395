// Hosts one kept-alive stack screen and gives it the route it was opened with. Screens read the
// route through useRoute(); without this, a screen that is sliding out, or kept alive in the
// background, would see the next page's query and react to it.
import { defineComponent, h, provide, shallowReactive, watch, type Component, type PropType } from 'vue';
import { routeLocationKey, type RouteLocationNormalizedLoaded } from 'vue-router';

export default defineComponent({
  name: 'StackScreenHost',
  props: {
    screen: { type: [Object, Function] as PropType<Component>, required: true },
    route: { type: Object as PropType<RouteLocationNormalizedLoaded>, required: true },
  },
  setup(props) {
    const snapshot = shallowReactive({ ...props.route }) as RouteLocationNormalizedLoaded;
    watch(
      () => props.route,
      (route) => Object.assign(snapshot, route),
    );
    provide(routeLocationKey, snapshot);
    return () => h(props.screen);
  },
});
