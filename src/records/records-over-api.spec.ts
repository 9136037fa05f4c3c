/*
 * Checks the path from an HTTP answer to typed records: ApiService sends through Angular's testing
 * backend, the test answers by hand, and toModel or toCollection builds the records. The order in
 * each test matters: firstValueFrom subscribes and so sends the request, then expectOne finds and
 * answers it, and only then can the promise be awaited.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { API_CONFIG } from '../api/api-config';
import { ApiService } from '../api/api-service';
import { Navigation } from './navigation';
import { SCHOOL_JSON, SIDEMENU_JSON } from '../testing/record-fixtures';
import { Unit } from './unit';

describe('records from server answers', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider follows provideHttpClient because the later provider wins: it replaces
    // the fetch backend, so no request leaves the test.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        provideHttpClientTesting(),
        { provide: API_CONFIG, useValue: { basePath: 'https://innehall.test/api', defaultHeaders: {} } },
      ],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed.
  afterEach(() => http.verify());

  it('turns "data" into a record and a page of records', async () => {
    const one = firstValueFrom(api.get(`${Unit.route}/${SCHOOL_JSON.uuid}`).toModel(Unit).execute());
    http.expectOne(`https://innehall.test/api/units/${SCHOOL_JSON.uuid}`).flush({ data: SCHOOL_JSON });
    const unit = await one;
    expect(Unit.is(unit)).toBe(true);
    expect(unit.parent?.parent?.id).toBe(1);

    const page = firstValueFrom(api.get('categories').toCollection(Navigation).execute());
    http.expectOne('https://innehall.test/api/categories').flush({ data: [SIDEMENU_JSON], pagination: {} });
    expect((await page).data[0].children?.[1].post?.id).toBe(300);
  });

  it('fails with the construction error when the answer holds a malformed list', async () => {
    const request = firstValueFrom(api.get('units').toCollection(Unit).execute());
    // The bad list sits in the parent, so the error has to rise through the nested record before
    // it rejects the promise.
    http.expectOne('https://innehall.test/api/units').flush({ data: [{ id: 1, parent: { children: 'none' } }] });
    await expect(request).rejects.toThrow(/Unit\.children takes a list of Unit records/);
  });
});
