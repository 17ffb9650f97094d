import { settleOpenBlock } from './settle';

describe('settleOpenBlock', () => {
  it.each`
    raw                                        | type            | settled
    ${'これは**太字'}                          | ${'paragraph'}  | ${'これは**太字**'}
    ${'これは**'}                              | ${'paragraph'}  | ${'これは'}
    ${'これは**太字*'}                         | ${'paragraph'}  | ${'これは**太字**'}
    ${'これは**太字**です'}                    | ${'paragraph'}  | ${'これは**太字**です'}
    ${'*斜体と**太字'}                         | ${'paragraph'}  | ${'*斜体と**太字***'}
    ${'~~取り消'}                              | ${'paragraph'}  | ${'~~取り消~~'}
    ${'2*3 は 6'}                              | ${'paragraph'}  | ${'2*3 は 6'}
    ${'2 * 3 は 6'}                            | ${'paragraph'}  | ${'2 * 3 は 6'}
    ${'**前の行\n次の行'}                      | ${'paragraph'}  | ${'**前の行\n次の行'}
    ${'関数 `foo(**kw'}                        | ${'paragraph'}  | ${'関数 `foo(**kw`'}
    ${'`a` と `b'}                             | ${'paragraph'}  | ${'`a` と `b`'}
    ${'**太字 `code'}                          | ${'paragraph'}  | ${'**太字 `code`**'}
    ${'\\*記号'}                               | ${'paragraph'}  | ${'\\*記号'}
    ${'詳しくは[こちら'}                       | ${'paragraph'}  | ${'詳しくは'}
    ${'詳しくは[こちら]'}                      | ${'paragraph'}  | ${'詳しくは'}
    ${'詳しくは[こちら](https://exa'}          | ${'paragraph'}  | ${'詳しくは'}
    ${'詳しくは[こちら](https://example.com)'} | ${'paragraph'}  | ${'詳しくは[こちら](https://example.com)'}
    ${'[注意] 熱い'}                           | ${'paragraph'}  | ${'[注意] 熱い'}
    ${'画像 ![図](http://x/'}                  | ${'paragraph'}  | ${'画像'}
    ${'- 項目\n- **強'}                        | ${'list'}       | ${'- 項目\n- **強**'}
    ${'> 引用の**中'}                          | ${'blockquote'} | ${'> 引用の**中**'}
    ${'表です\n| a | b |'}                     | ${'paragraph'}  | ${'表です'}
    ${'| a | b |\n|---|'}                      | ${'paragraph'}  | ${''}
    ${'| a | b |\n|---|---|\n| 1 | **2'}       | ${'table'}      | ${'| a | b |\n|---|---|\n| 1 | **2**'}
    ${'前\n``'}                                | ${'paragraph'}  | ${'前'}
    ${'a &l'}                                  | ${'paragraph'}  | ${'a'}
    ${'a &lt'}                                 | ${'paragraph'}  | ${'a'}
    ${'a &lt; b'}                              | ${'paragraph'}  | ${'a &lt; b'}
    ${'値 &#x4'}                               | ${'paragraph'}  | ${'値'}
    ${'AT&T'}                                  | ${'paragraph'}  | ${'AT'}
    ${'a & b'}                                 | ${'paragraph'}  | ${'a & b'}
    ${'`&l'}                                   | ${'paragraph'}  | ${'`&l`'}
    ${'```py\nprint(**kw)'}                    | ${'code'}       | ${'```py\nprint(**kw)'}
    ${'```py\nprint(1)\n``'}                   | ${'code'}       | ${'```py\nprint(1)'}
    ${'````\n```'}                             | ${'code'}       | ${'````'}
    ${'```py\nprint(1)\n```'}                  | ${'code'}       | ${'```py\nprint(1)\n```'}
  `('$raw ($type) reads as $settled', ({ raw, type, settled }) => {
    expect(settleOpenBlock(raw, type)).toBe(settled);
  });
});
