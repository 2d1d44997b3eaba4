// jsdom has no scrolling; Ionic's scrollable segment bar scrolls its chosen button into view.
if (typeof Element !== 'undefined' && !Element.prototype.scrollTo) {
  Element.prototype.scrollTo = () => undefined;
}
