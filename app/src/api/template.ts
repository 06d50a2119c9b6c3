/*
 * Turns the service's template answers into entities and sends changes to the user's favourites.
 * Each request goes through `send`, which takes the HTTP method from the endpoint table, and the
 * data of the answer is then checked by parseList or parseRecord. The hot and by-type lists are
 * two filters on getTemplateList, so they share its request and parsing. The object holds no state
 * of its own.
 */
import * as v from 'valibot';
import { ParamTemplateList } from '../model/param_template_list';
import { ParamId } from '../model/params_id';
import { parseList, parseRecord } from '../model/parse';
import { TemplateEntity } from '../model/template';
import { TemplateTypeEntity } from '../model/template_type';
import { ENDPOINTS } from './paths';
import { send } from './send';

const T = ENDPOINTS.template;

const flag = v.boolean();

/** A favourite is favourited, whatever the service says about it. */
function asFavourite(item: unknown): TemplateEntity {
  // Only a plain object gets the flag; spreading a list or a text would turn it into an object and
  // blur the error, so other values go to fromJson as they are. The flag comes after the spread so
  // that it wins over a false or null from the service.
  const isObject = typeof item === 'object' && item !== null && !Array.isArray(item);
  return TemplateEntity.fromJson(isObject ? { ...item, isCollection: true } : item);
}

/** The template catalogue and the signed-in user's favourites. */
export const TemplateApi = {
  async getTmplateTypeList(): Promise<TemplateTypeEntity[]> {
    const result = await send(T.types);
    return parseList(result.data, 'TemplateTypeEntity', TemplateTypeEntity.fromJson);
  },

  async getTemplateList(param: ParamTemplateList): Promise<TemplateEntity[]> {
    const result = await send(T.list, param);
    return parseList(result.data, 'TemplateEntity', TemplateEntity.fromJson);
  },

  getHotTemplateList(): Promise<TemplateEntity[]> {
    // Empty texts leave the name and type open, so only the hot flag narrows the list.
    return TemplateApi.getTemplateList(new ParamTemplateList('', true, ''));
  },

  getTypeTemplateList(typeName: string): Promise<TemplateEntity[]> {
    // The undefined hot flag goes out as null in the body, which differs from false: it sets no
    // condition on being hot.
    return TemplateApi.getTemplateList(new ParamTemplateList('', undefined, typeName));
  },

  /** Callers count any completed call as success; the boolean is only checked for its kind. */
  async addCollection(id: string): Promise<boolean> {
    // This endpoint is a GET, so the id must be wrapped in a ParamId; `send` throws a TypeError
    // for a plain object. The id "12" goes out as "?id=12".
    const result = await send(T.addFavourite, new ParamId(id));
    return parseRecord(flag, result.data, 'addCollection');
  },

  async delCollection(id: string): Promise<boolean> {
    const result = await send(T.removeFavourite, new ParamId(id));
    return parseRecord(flag, result.data, 'delCollection');
  },

  async getCollectionList(): Promise<TemplateEntity[]> {
    // No user id is passed.
    const result = await send(T.favourites);
    return parseList(result.data, 'TemplateEntity', asFavourite);
  },
};
