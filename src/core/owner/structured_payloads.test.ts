/*
 * Pins how message texts holding JSON are recognised as client offers or transfer details, and how
 * those are displayed, previewed and copied. `tryParse` answers null for text it cannot use, so an
 * ordinary message stays ordinary. Offers depend on time, and the moment is passed in as an
 * argument, so fixed dates give fixed results. Transfer details stand or fall with their CBU.
 */
import { describe, expect, it } from 'vitest';

import { ClientOfferPayload } from '../community/client_offer_payload';
import { TransferTemplatePayload } from '../community/transfer_template_payload';

const now = new Date('2024-05-01T12:00:00Z');
const offer = (o: Record<string, unknown>) => JSON.stringify(o);

describe('ClientOfferPayload.tryParse', () => {
  it('reads camelCase alternative keys the same', () => {
    const snake = ClientOfferPayload.tryParse(
      offer({ run_id: 'r1', network_id: 'n1', bonus_percent: 20, ends_at: '2024-05-01T13:00:00Z' }),
      now,
    );
    const camel = ClientOfferPayload.tryParse(
      offer({ runId: 'r1', networkId: 'n1', bonusPercent: 20, ends_at: '2024-05-01T13:00:00Z' }),
      now,
    );
    expect(camel).toEqual(snake);
    expect(snake).toMatchObject({ runId: 'r1', networkId: 'n1', bonusPercent: 20 });
  });

  // `kind` rejects only when it names something else. The run id is required but may be a number,
  // while a wrongly typed bonus or title rejects the whole offer instead of just dropping that
  // field.
  it.each([
    ['another kind', { kind: 'promo', run_id: 'r' }, false],
    ['no kind', { run_id: 'r' }, true],
    ['an empty kind', { kind: '', run_id: 'r' }, true],
    ['a numeric run id', { run_id: 7 }, true],
    ['no run id', { title: 'x' }, false],
    ['a text bonus', { run_id: 'r', bonus_percent: '15' }, false],
    ['a numeric title', { run_id: 'r', title: 5 }, false],
  ])('with %s is an offer: %s', (_label, body, isOffer) => {
    expect(ClientOfferPayload.tryParse(offer(body), now) !== null).toBe(isOffer);
  });

  // '[1]' is valid JSON but no object, and the text with ' extra' starts with a valid offer: the
  // whole text has to parse. Bad input gives null and never an exception here.
  it.each(['', '   ', 'hola', '[1]', '{roto', '{"run_id": "r"} extra', null])(
    'reads %o as no offer',
    (text) => {
      expect(ClientOfferPayload.tryParse(text, now)).toBeNull();
    },
  );

  it('truncates the bonus and collects trimmed images', () => {
    // 15.9 becomes 15, cut and not rounded to 16. Of the six image entries two survive, a text and
    // an object's `image_url`, both trimmed; the unusable ones are skipped without rejecting the
    // offer.
    const p = ClientOfferPayload.tryParse(
      offer({
        run_id: 'r',
        bonus_percent: 15.9,
        images: ['  ', ' a.jpg ', { image_url: ' b.jpg ' }, 3, null, {}],
      }),
      now,
    );
    expect(p?.bonusPercent).toBe(15);
    expect(p?.images).toEqual(['a.jpg', 'b.jpg']);
  });

  it('an offer without an end is over when read', () => {
    // A missing end does not prevent parsing; the offer simply counts as finished at the very
    // moment it was read.
    const p = ClientOfferPayload.tryParse(offer({ run_id: 'r' }), now)!;
    expect([p.isLiveAt(now), p.remainingAt(now), p.remainingPercentAt(now)]).toEqual([false, 0, 0]);
  });

  // The percentage is time left over window length: at 12:07:30, 2.5 of 10 minutes remain, giving
  // 25. At 13:00 the plain formula would give -500, so the result has to stop at 0.
  it.each([
    ['the start', '2024-05-01T12:00:00Z', 100],
    ['2.5 minutes left', '2024-05-01T12:07:30Z', 25],
    ['after the end', '2024-05-01T13:00:00Z', 0],
  ])('of a 10-minute window at %s is at %i %%', (_label, at, pct) => {
    const p = ClientOfferPayload.tryParse(
      offer({ run_id: 'r', starts_at: '2024-05-01T12:00:00Z', ends_at: '2024-05-01T12:10:00Z' }),
    )!;
    expect(p.remainingPercentAt(new Date(at))).toBe(pct);
  });

  it('is live from its start up to, not including, its end', () => {
    // These times carry no zone while the checks below use Z, so the case also requires zone-less
    // times to be read as UTC.
    const p = ClientOfferPayload.tryParse(
      offer({ run_id: 'r', starts_at: '2024-05-01T12:00:00', ends_at: '2024-05-01T12:10:00' }),
    )!;
    expect(p.isLiveAt(new Date('2024-05-01T12:00:00Z'))).toBe(true);
    expect(p.isLiveAt(new Date('2024-05-01T12:10:00Z'))).toBe(false);
    expect(p.remainingPercentAt(new Date('2024-05-01T12:00:00Z'))).toBe(100);
  });

  it('a window of no length is at 0 %', () => {
    const p = ClientOfferPayload.tryParse(
      offer({ run_id: 'r', starts_at: '2024-05-01T12:00:00Z', ends_at: '2024-05-01T12:00:00Z' }),
    )!;
    // Asked an hour before the end, so time is still left and the 0 has to come from the zero
    // length; dividing by it would give Infinity.
    expect(p.remainingPercentAt(new Date('2024-05-01T11:00:00Z'))).toBe(0);
  });

  it('copies title and bonus', () => {
    expect(
      ClientOfferPayload.tryParse(
        offer({ run_id: 'r', title: ' Finde ', bonus_percent: 30 }),
      )!.toClipboardText(),
    ).toBe('Oferta activa\nFinde\nBonificación: +30%');
    // A blank title and a missing bonus leave no empty lines behind, only the heading.
    expect(ClientOfferPayload.tryParse(offer({ run_id: 'r', title: ' ' }))!.toClipboardText()).toBe(
      'Oferta activa',
    );
  });

  // `resolve` needs readable content even when the type says client_offer, whereas `previewFor`
  // accepts either sign: 'x' with that type still gets the offer label.
  it('resolves and previews by type or by content', () => {
    const text = offer({ run_id: 'r' });
    expect(ClientOfferPayload.resolve('text', text)).not.toBeNull();
    expect(ClientOfferPayload.resolve('client_offer', 'hola')).toBeNull();
    expect(ClientOfferPayload.previewFor('text', text)).toBe('🔥 Oferta activa');
    expect(ClientOfferPayload.previewFor('client_offer', 'x')).toBe('🔥 Oferta activa');
    expect(ClientOfferPayload.previewFor('text', 'hola')).toBe('hola');
  });
});

describe('TransferTemplatePayload', () => {
  const cbu22 = '0110599520000001234567';

  it('reads a dashed 22-digit CBU, groups it for display and copies it ungrouped', () => {
    const p = TransferTemplatePayload.tryParse(
      JSON.stringify({
        cbu: '0110-5995 2000-0001 2345 67',
        bank: 'Galicia',
        accountName: 'Ana',
        alias: 'ana.caja',
      }),
    )!;
    expect(p.cbuDigits).toBe(cbu22);
    // The 22 digits are grouped 8-6-4-4, wherever the input had its dashes and spaces. The copied
    // text keeps them unbroken.
    expect(p.cbuDisplay).toBe('01105995 200000 0123 4567');
    expect(p.toClipboardText()).toBe(
      `Datos para transferir\nBanco: Galicia\nA nombre de: Ana\nCBU: ${cbu22}\nAlias: ana.caja`,
    );
  });

  it('shows a 20-digit CBU ungrouped', () => {
    // 20 digits are still accepted as a template; it is the grouping that does not apply to this
    // length.
    expect(TransferTemplatePayload.tryParse('{"cbu":"01234567890123456789"}')!.cbuDisplay).toBe(
      '01234567890123456789',
    );
  });

  it('writes compact JSON that reads back trimmed', () => {
    const p = new TransferTemplatePayload(` ${cbu22} `, ' Galicia ', ' Ana ', ' ana.caja ');
    const text = p.toJsonText();
    // The comparison is on the exact string, so key order and the absence of spaces are part of
    // the rule. The account name is written as `account_name`, although the reader also takes
    // `accountName`.
    expect(text).toBe(`{"v":1,"cbu":"${cbu22}","bank":"Galicia","account_name":"Ana","alias":"ana.caja"}`);
    expect(TransferTemplatePayload.tryParse(text)).toEqual(
      new TransferTemplatePayload(cbu22, 'Galicia', 'Ana', 'ana.caja'),
    );
  });

  // The last CBU is a JSON number of 22 digits. JavaScript holds integers exactly only up to 2^53
  // - 1, which has 16, so parsing would alter digits; refusing it avoids showing a wrong account
  // number.
  it.each([
    ['no CBU digits', '{"cbu":"abc"}'],
    ['no object', '"x"'],
    ['broken JSON', '{"cbu":'],
    ['a CBU number too long to be exact', '{"cbu":1105995200000012345671}'],
  ])('%s is no template', (_label, text) => {
    expect(TransferTemplatePayload.tryParse(text)).toBeNull();
  });

  it('previews by content whatever the type says', () => {
    // Both calls pass the type 'text', so the content alone decides between the label and the
    // unchanged text.
    expect(TransferTemplatePayload.previewFor('text', `{"cbu":"${cbu22}"}`)).toBe('💳 Datos para transferir');
    expect(TransferTemplatePayload.previewFor('text', 'hola')).toBe('hola');
  });
});
