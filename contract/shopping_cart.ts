// /api/shopping_cart: the user's cart lines.
import { Type } from 'typebox';
import { endpoint, Int, NoData, NoParams, Whole, Yuan } from './kit';

const CartLine = Type.Object({
  cartId: Type.Number(),
  goods_id: Type.Number(),
  specs_id: Type.Number(),
  number: Type.Number(),
  goods_name: Type.String(),
  goodsimage: Type.String(),
  specs_name: Type.String(),
  specs_price: Yuan(),
  discounts: Yuan(),
  /** gold eggs one piece may take at checkout; absent: as many as its price */
  eggs_max: Type.Optional(Type.Integer({ minimum: 0 })),
});

export const shopping_cart = {
  '/api/shopping_cart/index': endpoint(NoParams, Type.Object({ result: Type.Array(CartLine) })),
  /** the same goods and variant again adds to its line */
  '/api/shopping_cart/add': endpoint(
    // shop_id: the store the page shows, for users without one of their own
    Type.Object({ goods_id: Int(), specs_id: Int(), number: Int(), shop_id: Type.Optional(Whole()) }),
    Type.Object({ cartId: Type.Number() }),
  ),
  '/api/shopping_cart/edit': endpoint(Type.Object({ number: Whole(), cartId: Whole() }), NoData),
  /** one id, or the page's selection list (empty texts for unticked lines) */
  '/api/shopping_cart/del': endpoint(
    Type.Object({ cartId: Type.Unsafe<number | string | Array<number | string>>(Type.Unknown()) }),
    NoData,
  ),
} as const;
