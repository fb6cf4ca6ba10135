// Swiper and the one module the decks use, loaded apart from the screens that show decks.
export { register } from 'swiper/element';
export { Pagination } from 'swiper/modules';
